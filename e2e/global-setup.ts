import { buildApp } from '../scripts/build-app';
import { browserOrSkip } from './browser';

// One build for the whole run; every journey serves it with its own backend's /app.env.
export default async function setup(): Promise<void> {
  const { skip } = browserOrSkip();
  if (skip) return;
  await buildApp({ outDir: 'e2e/.dist', envFile: null, settings: { VITE_PROBE_URL: '/probe' } });
}
