import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compressBuild } from './scripts/compressBuild';

// The operator page at /operador: a build of its own into the client's folder, after the
// phone client's, so that it shares no chunk with it and the phones load exactly what they
// loaded without it.
export default defineConfig({
  plugins: [react(), compressBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    sourcemap: true,
    assetsDir: 'operador/assets',
    rollupOptions: { input: { operador: 'operador/index.html' } },
  },
});
