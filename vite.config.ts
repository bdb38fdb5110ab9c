/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { embedOrigins, externalOrigins, readConfig } from './src/config.ts';
import { licences } from './scripts/licences.ts';

// Writes the outside origins the built app talks to (and the embedded player's frame and script
// origins), so the server's Content-Security-Policy allows exactly those.
function cspOrigins(mode: string): Plugin {
  return {
    name: 'quorvane-csp-origins',
    apply: 'build',
    generateBundle() {
      const settings = readConfig(loadEnv(mode, process.cwd(), 'VITE_'));
      this.emitFile({
        type: 'asset',
        fileName: 'csp.json',
        source: JSON.stringify({ origins: externalOrigins(settings), embeds: embedOrigins(settings) }, null, 2),
      });
    },
  };
}

const hashOf = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex').slice(0, 10);

/**
 * The classifiers' runtime, models and labels arrive in public/ under fixed names. The build also
 * ships each under a name that carries its content hash (the runtime as one folder, since its
 * loader finds its own files by name), so browsers and the service worker may keep them for good,
 * and a changed model is fetched anew. The app reads the plain-name → hashed-name table from
 * __RUNTIME_FILES__ (empty outside a build: plain names are used as they are).
 */
export const RUNTIME_FOLDER = 'static/runtime/';

function versionedRuntimeFiles(): Plugin {
  const table: Record<string, string> = {};
  let outDir: string | undefined;
  // Hashed name → the bytes read for the hash, emitted as they are.
  const files: Record<string, Buffer> = {};
  return {
    name: 'quorvane-versioned-runtime-files',
    config(userConfig, { command }) {
      if (command === 'build') {
        const publicDir = resolve(userConfig.root ?? process.cwd(), 'public');
        const models = join(publicDir, 'assets');
        for (const name of readdirSync(models).filter((n) => /\.tflite$|^labels.*\.txt$/.test(n))) {
          const bytes = readFileSync(join(models, name));
          const hashed = `${RUNTIME_FOLDER}${basename(name, extname(name))}-${hashOf(bytes)}${extname(name)}`;
          table[`assets/${name}`] = hashed;
          files[hashed] = bytes;
        }
        const wasm = join(publicDir, 'litert');
        const names = existsSync(wasm) ? readdirSync(wasm).sort() : [];
        if (names.length) {
          const runtime = names.map((name) => [name, readFileSync(join(wasm, name))] as const);
          const folder = `${RUNTIME_FOLDER}litert-${hashOf(runtime.map(([name, bytes]) => `${name}:${hashOf(bytes)}`).join('\n'))}/`;
          table['litert/'] = folder;
          for (const [name, bytes] of runtime) files[`${folder}${name}`] = bytes;
        }
      }
      return { define: { __RUNTIME_FILES__: JSON.stringify(table) } };
    },
    configResolved(config) {
      if (config.command === 'build') outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(files)) this.emitFile({ type: 'asset', fileName, source });
    },
    // The build copies public/ whole, plain-named files included; the built app reads only the
    // hashed ones, so the plain copies would be dead weight in every deployment and native app.
    closeBundle: {
      order: 'pre',
      handler() {
        if (!outDir) return;
        for (const plain of Object.keys(table)) rmSync(join(outDir, plain), { recursive: true, force: true });
      },
    },
  };
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function writeCompressedCopies(path: string): Promise<void> {
  const bytes = readFileSync(path);
  if (bytes.length < 1024) return;
  const quality = bytes.length > 1024 * 1024 ? 6 : 11;
  const [br, gz] = await Promise.all([
    brotliAsync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    gzipAsync(bytes, { level: 9 }),
  ]);
  // Under 5 % saved is not worth a second representation.
  if (gz.length > bytes.length * 0.95) return;
  writeFileSync(`${path}.gz`, gz);
  if (br.length < gz.length) writeFileSync(`${path}.br`, br);
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

/**
 * Writes a brotli and a gzip copy beside every compressible file of the build, so the server sends
 * those instead of compressing each response. A copy that saves little is not kept. Large files
 * (the runtime's wasm) get a faster brotli level so the build stays quick.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const compressible = filesUnder(outDir).filter((path) =>
          /\.(html|js|mjs|css|json|flr|svg|wasm|txt|webmanifest|ico|tflite)$/.test(path),
        );
        // Side by side: zlib works on libuv's thread pool.
        await Promise.all(compressible.map(writeCompressedCopies));
      },
    },
  };
}

/**
 * Lazy chunks import shared code from the entry chunk, so Vite lists the entry among the files to
 * preload before each of them. But the page has already run the entry as its module script, and
 * Firefox answers a modulepreload of the page's own module script with an error event (whatever
 * its crossorigin, and with no policy at all). The entry is left out of those lists.
 */
const entryChunks = new Set<string>();

function recordEntryChunks(): Plugin {
  return {
    name: 'quorvane-entry-chunks',
    apply: 'build',
    generateBundle: {
      // Before Vite writes the preload lists.
      order: 'pre',
      handler(_options, bundle) {
        entryChunks.clear();
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && file.isEntry) entryChunks.add(file.fileName);
      },
    },
  };
}

/**
 * @ionic/react ships as one module, so everything it defines at its top level competes for the
 * entry chunk. Most of it is side-effect free, but three forms keep the bundler from seeing that:
 * classes extending `React.Component` (a property read in the `extends` clause), and component
 * factories and `React.memo` calls without a pure annotation. Left as they are, the tabs, nav and
 * back-button elements come along though the app shows none of them. This marks those forms pure
 * in that one module, so what no screen uses is left out.
 */
export function pureIonicReact(): Plugin {
  return {
    name: 'quorvane-pure-ionic-react',
    apply: 'build',
    transform: {
      filter: { id: /node_modules\/@ionic\/react\/dist\/index\.js$/ },
      handler(code) {
        const marked = code
          .replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends IonicReactBase$1')
          .replace(/(=\s*|\()(createReactComponent|createForwardRef(?:\$1)?|React\.memo)\(/g, '$1/*@__PURE__*/ $2(');
        if (marked === code) this.warn('@ionic/react has changed shape: nothing was marked pure');
        return {
          code: marked.replace(
            /^(import React\b.*)$/m,
            '$1 const IonicReactBaseComponent = React.Component, IonicReactBasePureComponent = React.PureComponent;',
          ),
          map: null,
        };
      },
    },
  };
}

/**
 * Elements @ionic/react would define as soon as it loads, whose code the app's first screens never
 * need: @ionic/react gets a definer that does nothing, and the element is defined by the module
 * in ui/widgets that the screens showing it import (ion_modal.ts for the modal), so its code
 * loads with those screens.
 */
const ELEMENTS_DEFINED_BY_SCREENS = ['ion-modal'];
const SCREEN_DEFINED = '\0quorvane-defined-by-its-screens';

export function elementsDefinedByScreens(): Plugin {
  return {
    name: 'quorvane-elements-defined-by-screens',
    apply: 'build',
    // Ahead of Vite's own resolver, which would otherwise resolve the element module first.
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/node_modules\/@ionic\/react\/dist\/index\.js$/.test(importer)) return null;
      const element = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      return element && ELEMENTS_DEFINED_BY_SCREENS.includes(element) ? SCREEN_DEFINED : null;
    },
    load(id) {
      return id === SCREEN_DEFINED ? 'export const defineCustomElement = () => {};' : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  // The app's settings, and the largest donation, which our server refuses past as well: one
  // setting for both, so the two cannot drift apart. (No other server setting may match these.)
  envPrefix: ['VITE_', 'PAYMENT_MAX_AMOUNT'],
  plugins: [
    react(),
    cspOrigins(mode),
    versionedRuntimeFiles(),
    // The LiteRT.js runtime is copied beside the bundle; the native shells compile Capacitor in.
    licences({
      copied: ['@litertjs/core', '@capacitor/android', '@capacitor/ios'],
      ownCopies: [{ name: 'Material Symbols', version: '0.48.2', licence: 'Apache-2.0', folder: 'src/ui/glyphs' }],
    }),
    VitePWA({
      // The page asks before a new version takes over (see src/platform/app_updates.ts).
      registerType: 'prompt',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: 'Quorvane',
        short_name: 'Quorvane',
        description: 'On-device classifiers, sentiment, captions and videos',
        theme_color: '#360096',
        background_color: '#ffffff',
        id: '/',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        // Taken from the running app by npm run screenshots.
        screenshots: [
          {
            src: '/screenshots/home.png',
            sizes: '780x1688',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The home screen and its four on-device classifiers',
          },
          {
            src: '/screenshots/sentiment.png',
            sizes: '780x1688',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The emotion of a typed sentence',
          },
        ],
        // Drawn from the app's avatar by npm run icons.
        icons: [
          { src: '/icons/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
          { src: '/icons/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: markup, hashed scripts and styles, fonts, our pictures and animations.
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,ico,json,flr}', 'licences.txt'],
        globIgnores: [`${RUNTIME_FOLDER}**`, 'litert/**', 'csp.json', 'screenshots/**', '**/*.{br,gz}'],
        inlineWorkboxRuntime: true,
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // As on the server: app paths get the app; API routes and files (a name with an
        // extension) do not.
        navigateFallbackDenylist: [/^\/api\//, /^\/static\//, /\/[^/]+\.[^/]+$/],
        // Hashed names in a URL already say which version it is.
        dontCacheBustURLsMatching: /^static\//,
        runtimeCaching: [
          {
            // The runtime, models and labels under their hashed names: fetched on first use, kept.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/runtime/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'quorvane-classifier-runtime',
              cacheableResponse: { statuses: [200] },
              // Two versions' worth: old ones go once a newer deployment has filled the cache.
              expiration: { maxEntries: 24, purgeOnQuotaError: true },
            },
          },
        ],
      },
    }),
    pureIonicReact(),
    elementsDefinedByScreens(),
    precompress(),
    recordEntryChunks(),
  ],
  // Hashed build output lives apart from public/assets so the server can cache it for a year.
  build: {
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: false,
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((dep) => !entryChunks.has(dep)) },
    rolldownOptions: {
      // Ionic's (and its icons') component modules register custom elements as a side effect of
      // being imported; only the ones our screens use are referenced, so the rest can go.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/(@ionic\/core|ionicons)\/components\/.*\.js$/.test(id),
      },
    },
  },
  worker: {
    // LiteRT.js loads its runtime with importScripts, which only classic workers allow.
    format: 'iife',
  },
  resolve: mode === 'test' ? { conditions: ['browser', 'module', 'development|production'] } : undefined,
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['src/test_setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    server: { deps: { inline: ['@stencil/react-output-target'] } },
    testTimeout: 20000,
    // Polls end as soon as their condition holds; the bound only has to outlast a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
}));
