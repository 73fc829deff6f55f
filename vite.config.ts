import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// App version and build number are fixed at build time, as an app store build would have them.
// `--mode test` makes the browser tests' build: the app with its development controls, plus the
// test benches of the browser platform, in dist-test/; the production build carries neither.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.VANTREL_BUILD_NUMBER ?? '1'),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  build: {
    target: 'es2022',
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...(mode === 'test'
          ? {
              store_lab: fileURLToPath(new URL('./e2e/pages/store_lab.html', import.meta.url)),
              upload_lab: fileURLToPath(new URL('./e2e/pages/upload_lab.html', import.meta.url)),
              startup_lab: fileURLToPath(new URL('./e2e/pages/startup_lab.html', import.meta.url)),
            }
          : {}),
      },
    },
  },
  server: {
    // OPFS sync access handles and SharedArrayBuffer-free workers need no special headers,
    // but the dev server should behave like the local backend that serves the built app.
    host: '127.0.0.1',
  },
}));
