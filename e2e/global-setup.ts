import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from '../scripts/build-app';
import { buildManifestPath } from '../scripts/build-manifest';
import { browserOrSkip } from './browser';

// One build for the whole run, in a folder of its own so that runs side by side don't rebuild
// each other's app; every journey serves it with its own backend's /app.env.
export default async function setup(): Promise<() => void> {
  const { skip } = browserOrSkip();
  if (skip) return () => {};
  const runs = resolve(import.meta.dirname, '.dist');
  mkdirSync(runs, { recursive: true });
  const outDir = mkdtempSync(join(runs, 'run-'));
  await buildApp({ outDir, envFile: null, settings: { VITE_PROBE_URL: '/probe' } });
  // The journeys' worker processes are started after this and inherit the setting.
  process.env.E2E_DIST_DIR = outDir;
  return () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(buildManifestPath(outDir), { force: true });
  };
}
