import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
// With its extension, as Node's own loader (Vite's coming default for configs) wants it.
import { buildManifestPath } from './scripts/build-manifest.ts';
import { criticalCss, woff2Urls } from './scripts/critical-css.ts';
import { publicEnvText, readEnvFile } from './scripts/env-file.ts';
import {
  DEFAULT_PROBE_URL,
  contentSecurityPolicy,
  headersFile,
} from './scripts/security-headers.ts';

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

/**
 * After the build: the security headers as a `_headers` file for static hosts (the policy allows
 * the built index.html's inline scripts by hash, and the backend of `.env`), and the build
 * manifest moved out of the served folder, so that it is neither served nor packaged.
 */
function securityPolicy(): Plugin {
  const envPath = resolve(process.cwd(), process.env.APP_ENV_FILE ?? '.env');
  let outDir = '';
  return {
    name: 'corvellan-security-policy',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const policy = contentSecurityPolicy({
        indexHtml: readFileSync(resolve(outDir, 'index.html'), 'utf8'),
        backendUrl: readEnvFile(envPath).get('SUPABASE_PROJECT_URL'),
        probeUrl: process.env.VITE_PROBE_URL ?? DEFAULT_PROBE_URL,
      });
      writeFileSync(resolve(outDir, '_headers'), headersFile(policy));
      const manifest = resolve(outDir, '.vite', 'manifest.json');
      if (existsSync(manifest)) {
        renameSync(manifest, buildManifestPath(outDir));
        rmSync(resolve(outDir, '.vite'), { recursive: true, force: true });
      }
    },
  };
}

// What the splash that index.html draws is made of: its own classes, its two text roles, the
// spinner, the page's base rules and the tokens.
const SPLASH_SELECTOR =
  /^(:root|html|body|#root|\*)|splash|^\.text-(display|title)-large$|^\.ui-spinner$/;

/**
 * Nothing blocks the first paint: the splash's rules are inlined, the stylesheet is added by a
 * script (so that it never holds the page back), the text fonts are preloaded, so that the
 * screen after the splash draws whole, and the page's icon is inlined. `window.__appStyles` settles once the stylesheet is in.
 */
function splashFirst(): Plugin {
  return {
    name: 'corvellan-splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const link = /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/.exec(html);
        const asset = link && ctx.bundle?.[link[1] as string];
        if (!link || asset?.type !== 'asset')
          throw new Error('index.html: no stylesheet to inline.');
        const critical = criticalCss(
          String(asset.source),
          SPLASH_SELECTOR.test.bind(SPLASH_SELECTOR),
        );
        const href = JSON.stringify(`/${link[1]}`);
        const tags = [
          ...woff2Urls(critical).map(
            (url) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`,
          ),
          `<style>${critical}</style>`,
          `<script>window.__appStyles = new Promise(function (done) { var l = document.createElement('link'); l.rel = 'stylesheet'; l.crossOrigin = ''; l.href = ${href}; l.onload = l.onerror = done; document.head.appendChild(l); });</script>`,
        ];
        // Chromium asks for the page's icon again at every change of path; inlined, it costs
        // nothing after the page itself.
        const icon = readFileSync(resolve(import.meta.dirname, 'public/icons/favicon-32.png'));
        return (
          html
            .replace(link[0], tags.join('\n    '))
            // The splash needs no script to show; the scripts yield the link to the two logos and
            // the fonts, and arrive well within the splash's three seconds all the same.
            .replace(
              /<script type="module" crossorigin/g,
              '<script type="module" fetchpriority="low" crossorigin',
            )
            .replace(
              /<link rel="modulepreload" crossorigin/g,
              '<link rel="modulepreload" fetchpriority="low" crossorigin',
            )
            .replace(
              'href="/icons/favicon-32.png"',
              `href="data:image/png;base64,${icon.toString('base64')}"`,
            )
        );
      },
    },
  };
}

/** The installable app: manifest and a service worker that precaches the app, never backend data. */
function installable() {
  let logLevel: LogLevel | undefined;
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: false,
    // The glob below already lists the icons and images copied from public/; listing them again
    // here made Workbox refuse the whole precache (one URL, two revisions).
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Corvellan Investment',
      short_name: 'Corvellan',
      description: 'Invest in tiers through verified merchants and follow your weekly returns.',
      theme_color: '#22C55E',
      background_color: '#FAFAFA',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      lang: 'en-US',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    // Our own worker (src/service-worker.ts): it precaches the whole app at install, or only the
    // shell when the phone asks to save data.
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'service-worker.ts',
    integration: {
      configureOptions(viteOptions) {
        logLevel = viteOptions.logLevel;
      },
      // The worker's own build speaks as loudly as the app's, and bundles into one file in the
      // words this Vite understands (the plugin still writes the older option, which it warns of).
      configureCustomSWViteBuild(config) {
        config.logLevel = logLevel;
        const output = config.build?.rollupOptions?.output as Record<string, unknown> | undefined;
        if (output && 'inlineDynamicImports' in output) {
          delete output.inlineDynamicImports;
          output.codeSplitting = false;
        }
      },
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
      // Only Vite's hashed file names may skip the revision check; public/assets/images keeps
      // plain names and must be refetched when it changes.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
    },
  });
}

// Parts of the backend client the app never uses stay out of the phone's download.
const stub = (name: string) => resolve(import.meta.dirname, 'scripts/bundle-stubs', `${name}.ts`);

export default defineConfig({
  plugins: [react(), appEnvAsset(), splashFirst(), installable(), securityPolicy()],
  resolve: {
    alias: {
      '@supabase/realtime-js': stub('realtime-js'),
      '@supabase/storage-js': stub('storage-js'),
      '@supabase/functions-js': stub('functions-js'),
    },
  },
  envPrefix: 'VITE_',
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      output: {
        // The libraries change less often than the app: in chunks of their own they stay cached
        // across deployments, and no chunk passes Vite's 500 kB warning.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|react-router|scheduler)[\\/]/,
            },
            // Loaded behind the splash, in one piece rather than a chunk per shared module; the
            // identity function queryOptions stays with the first screen's providers.
            {
              name: 'query',
              test: /node_modules[\\/]@tanstack[\\/](query-core|react-query)[\\/](?!.*queryOptions)/,
            },
          ],
        },
      },
    },
  },
  server: { port: Number(process.env.APP_PORT ?? 5173), host: '127.0.0.1' },
});
