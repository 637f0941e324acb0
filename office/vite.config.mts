import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console is served by the back office under /office/; in development Vite serves it and
// hands the API to a back office running beside it (OFFICE_API, by default the server's port).
export default defineConfig({
  root: import.meta.dirname,
  base: '/office/',
  plugins: [react()],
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
