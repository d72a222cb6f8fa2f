import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fontPreload, precompress, workerScript } from './build_plugins.ts';
import { fontSubsets } from './font_subsets.ts';
import { reactToPreact } from './preact_aliases.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(appRoot, 'dist');

export default defineConfig({
  root: appRoot,
  resolve: { alias: reactToPreact },
  plugins: [
    // The splash's monogram gets three glyphs of its own instead of the whole Latin file.
    fontSubsets([{ family: 'Manrope Logo', source: '@fontsource/manrope/800.css', text: 'V·N' }]),
    fontPreload(),
    workerScript(join(appRoot, 'src/push_worker/push_handlers.ts'), 'push-sw.js'),
    VitePWA({
      // A new version installs in the background and takes over on the next visit:
      // a page already open keeps the files it started with.
      registerType: 'prompt',
      injectRegister: false,
      // The icons are for the launcher; the shell itself shows none of them.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Vessa·Niro',
        short_name: 'Vessa·Niro',
        description: 'Живые знакомства по видео: видео-визитки, видеозвонки и быстрые свидания.',
        lang: 'ru',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFCFA',
        theme_color: '#FFFCFA',
        icons: [
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and the hashed files, with the Cyrillic, Latin and common (digits and
        // punctuation) fonts every screen needs and the splash's monogram; API answers and media
        // files never enter the cache.
        globPatterns: ['**/*.{html,js,css}', 'icon.svg', 'assets/*-{cyrillic,latin,common,logo}-[0-9]*-normal-*.woff2'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/media\//, /^\/reset-password/],
        runtimeCaching: [],
        // Notifications: shown on a push, opened on a click.
        importScripts: ['/push-sw.js'],
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    precompress(outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    // Fonts are bundled as files; keep them out of the JS.
    assetsInlineLimit: 0,
    target: 'es2022',
    rolldownOptions: {
      // The slider's "use client" marks speak to servers that render React; this app has none.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/media': 'http://127.0.0.1:8080',
    },
  },
});
