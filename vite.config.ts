import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// During development the service's API comes from the stand-in server (npm run service, or the
// one a browser test starts); the built app is served by that server itself, on one origin.
const serviceOrigin = process.env.KAVEL_SERVICE_ORIGIN ?? 'http://127.0.0.1:8080';

export default defineConfig(({ command }) => ({
  // The built app registers its offline worker; the development server serves none.
  define: { __OFFLINE_WORKER__: JSON.stringify(command === 'build') },
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app once its first screen is up (main.tsx).
      injectRegister: false,
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'Ankora Kavel Khata',
        short_name: 'Kavel Khata',
        description: 'Sale, purchase, rojmel and udhaar khatas, kept on your phone in an encrypted file.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1B7F5C',
        background_color: '#F6F8F7',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The SQL engine (wasm) and the Devanagari font must be there offline too.
        globPatterns: ['**/*.{js,css,html,wasm,ttf,woff2,png,svg,json}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/accounting_system\//],
        // A new worker takes over at once and claims the open page, so the very first visit is
        // already served offline-ready (the plugin does this by itself only with its own register).
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  // The SQL engine's wasm module is loaded by URL inside its worker; pre-bundling would lose it.
  optimizeDeps: {
    exclude: ['@journeyapps/wa-sqlite'],
    // Every module is scanned at start, so that a screen loaded on demand finds its libraries
    // already bundled: one found later makes the dev server bundle again and reload the page.
    entries: [
      'index.html',
      'e2e/pages/*.html',
      'bench/pages/*.html',
      'src/**/*.{ts,tsx}',
      '!src/**/*.test.ts',
    ],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's packages do not declare themselves free of side effects, so every component of the
      // toolkit would land in the first screen's bundle. Their modules only define things; the
      // components used are registered by the React wrappers that import them. CSS keeps its effects.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(core|react)\/.*\.js$/.test(id),
      },
    },
  },
  server: {
    port: 5173,
    strictPort: false,
    proxy: { '/accounting_system': { target: serviceOrigin, changeOrigin: false } },
  },
}));
