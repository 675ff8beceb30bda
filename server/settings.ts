/** A whole-number setting from the environment; undefined when unset, an error when malformed. */
export function intSetting(env: NodeJS.ProcessEnv, name: string, min = 1): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= min)) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

/** An on/off setting from the environment (true/false, on/off, 1/0); undefined when unset. */
export function boolSetting(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['true', 'on', '1'].includes(raw)) return true;
  if (['false', 'off', '0'].includes(raw)) return false;
  throw new Error(`${name} must be true or false`);
}
