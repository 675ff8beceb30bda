// Run by Capacitor after it copies the build into the Android project (the capacitor:copy:after
// script). A packaged app gets no response headers, so the build's policy goes into its page as a
// <meta> tag, without frame-ancestors, which a meta tag cannot carry (a native shell has no frame
// to refuse). The static hosts' header rules have no use in the package.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { metaPolicyOf, policyMetaTag } from './security-headers';

const root = resolve(import.meta.dirname, '..');
const platform = process.env.CAPACITOR_PLATFORM_NAME ?? 'android';
if (platform === 'android') {
  const packaged = join(root, 'android', 'app', 'src', 'main', 'assets', 'public');
  const rules = join(packaged, '_headers');
  if (!existsSync(rules))
    throw new Error(`${rules} is missing: build the app first (npm run build).`);
  const index = join(packaged, 'index.html');
  const html = readFileSync(index, 'utf8').replace(
    /\s*<meta http-equiv="Content-Security-Policy"[^>]*>/i,
    '',
  );
  const tag = policyMetaTag(metaPolicyOf(readFileSync(rules, 'utf8')));
  // Right after the character set, before any script or style it governs.
  const at = /<meta charset[^>]*>/i.exec(html) ?? /<head>/i.exec(html);
  if (!at) throw new Error(`${index} has no <head>`);
  const end = at.index + at[0].length;
  writeFileSync(index, `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`);
  rmSync(rules);
  console.log('Content-Security-Policy written into the Android package as a <meta> tag.');
}
