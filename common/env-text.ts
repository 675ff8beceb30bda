/** Reads NAME=value lines, tolerating comments, blank lines, `export` and quotes. */
export function parseEnvText(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2] ?? '';
    const q = value[0];
    if ((q === '"' || q === "'") && value.length >= 2 && value.endsWith(q)) {
      // Quoted text is kept as it stands, including spaces and any `#`.
      value = value.slice(1, -1);
    } else {
      // Only a `#` after a space starts a comment: `a #b` gives `a`, while `a#b` stays whole.
      value = value.replace(/\s+#.*$/, '').trim();
    }
    // A repeated name keeps its last value.
    out.set(m[1] as string, value);
  }
  return out;
}
