/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { embedOrigins, externalOrigins, readConfig } from './src/config.ts';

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

export default defineConfig(({ mode }) => ({
  plugins: [react(), cspOrigins(mode)],
  // Hashed build output lives apart from public/assets so the server can cache it for a year.
  build: {
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's component modules register custom elements as a side effect of being imported;
      // only the ones our screens use are referenced, so the rest can go.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/.*\.js$/.test(id),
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
  },
}));
