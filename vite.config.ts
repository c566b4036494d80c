import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compressBuild } from './scripts/compressBuild';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the client itself, and only on a page that may have a worker.
      injectRegister: false,
      includeAssets: ['icons/icon.svg'],
      // The shell opens offline without the bitmap icons; the system fetches those itself
      // when the app is installed, so the first load does not pay for them twice.
      includeManifestIcons: false,
      manifest: {
        name: 'Corimba',
        short_name: 'Corimba',
        description: 'Música sincronizada en tiempo real',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0A0A1E',
        background_color: '#0A0A1E',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell opens offline; rooms, tracks and signalling always go to the server.
        globPatterns: ['**/*.{js,css,html,svg,webmanifest}'],
        // The operator page (built after this, by vite.operator.config.ts) is no part of
        // what a phone keeps.
        globIgnores: ['operador/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/, /^\/operador(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // Whatever the build's NODE_ENV, the delivered worker writes nothing to the console.
        mode: 'production',
      },
    }),
    compressBuild(),
  ],
  build: { outDir: 'dist', sourcemap: true },
});
