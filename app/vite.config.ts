import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { lowPriorityEntry } from './build/lowPriorityEntry.js';
import { precompress } from './build/precompress.js';

const deepTeal = '#0E4E43';

export default defineConfig({
  plugins: [
    react(),
    lowPriorityEntry(),
    VitePWA({
      // Our own worker in src/sw; the plugin only builds it and injects the list of files to keep.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // main.tsx registers it through registerServiceWorker().
      injectRegister: false,
      injectManifest: {
        // The manifest itself and its icons are added by the plugin; the icons also match here.
        // Modern image formats too, so the pictures the shell draws are there offline; the
        // precompressed .br/.gz copies and the source maps stay out.
        globPatterns: ['**/*.{js,css,html,png,svg,webp,avif,woff2}'],
        // Only names that carry a content hash may skip the revision check; the seal keeps a fixed name.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8,}\.\w+$/,
      },
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'زيرافين',
        short_name: 'زيرافين',
        description: 'محادثات خاصة مع الأشخاص المهمين لك.',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: deepTeal,
        background_color: deepTeal,
        categories: ['social', 'communication'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/branding/university_of_tavrel_seal.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    // Last, so it compresses the files every plugin before it has written, the service worker too.
    precompress(),
  ],
  // Workspace packages export their TypeScript sources under "source", so the app builds without compiling them first.
  resolve: { conditions: ['source', ...defaultClientConditions] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Maps for every chunk, referenced from it, so crash stacks and audits resolve to our sources.
    sourcemap: true,
    // The first-load report reads the chunk graph from .vite/manifest.json.
    manifest: true,
  },
});
