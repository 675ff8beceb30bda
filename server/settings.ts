/** A whole-number setting from the environment; undefined when unset, an error when malformed. */
export function intSetting(env: NodeJS.ProcessEnv, name: string, min = 1): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= min)) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}
