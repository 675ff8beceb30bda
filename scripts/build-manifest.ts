import { resolve } from 'node:path';

/**
 * Where a build's manifest (chunk names and their imports, read by the benchmarks) is kept: beside
 * the build folder, never inside it, so that it is neither served nor put into the Android package.
 */
export function buildManifestPath(outDir: string): string {
  return `${resolve(outDir)}.vite-manifest.json`;
}
