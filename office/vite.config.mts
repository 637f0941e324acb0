import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Writes a brotli and a gzip copy beside every text file and font of the build, so the back
 * office sends them compressed without compressing a file on every request.
 */
function precompressed(): Plugin {
  return {
    name: 'precompressed',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir as string;
      for (const file of Object.keys(bundle)) {
        if (file.startsWith('.') || !/\.(js|css|html|svg|ttf)$/.test(file)) continue;
        const full = path.join(dir, file);
        const data = fs.readFileSync(full);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${full}.gz`, zlib.gzipSync(data, { level: 9 }));
        fs.writeFileSync(
          `${full}.br`,
          zlib.brotliCompressSync(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
      }
    },
  };
}

// The console is served by the back office under /office/; in development Vite serves it and
// hands the API to a back office running beside it (OFFICE_API, by default the server's port).
export default defineConfig({
  root: import.meta.dirname,
  base: '/office/',
  plugins: [react(), precompressed()],
  build: {
    outDir: 'dist',
    // The benchmark reads which chunks the first page loads.
    manifest: true,
    emptyOutDir: true,
    // Sizes are checked by the benchmark script, against the first page's budget.
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1000,
  },
  server: {
    port: 8832,
    strictPort: true,
    proxy: { '/api': process.env.OFFICE_API ?? 'http://127.0.0.1:8080' },
  },
});
