import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { publicEnvText, readEnvFile } from './scripts/env-file';

/**
 * The app reads its configuration at run time from `/app.env`, built from `.env` with the public
 * keys only, so that a service-role key left in `.env` never reaches `dist/`.
 */
function appEnvAsset(): Plugin {
  const envPath = resolve(process.cwd(), process.env.APP_ENV_FILE ?? '.env');
  return {
    name: 'corvellan-app-env',
    configureServer(server) {
      server.middlewares.use('/app.env', (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(publicEnvText(readEnvFile(envPath)));
      });
    },
    generateBundle() {
      const values = readEnvFile(envPath);
      if (values.size === 0) return;
      this.emitFile({ type: 'asset', fileName: 'app.env', source: publicEnvText(values) });
    },
  };
}

export default defineConfig({
  plugins: [react(), appEnvAsset()],
  envPrefix: 'VITE_',
  build: { target: 'es2022', sourcemap: false },
  server: { port: Number(process.env.APP_PORT ?? 5173), host: '127.0.0.1' },
});
