import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressedCopies } from './scripts/build/compressedCopies';

// Catalogue answers and song packages always come from the server: never cached, never answered by the shell.
const serverPaths = [/\/audiorecorder\//, /\/music\//];

// The app builds from app/ into dist/web with relative asset URLs, so any static server can host it at /.
// The service worker precaches the whole build, player chunk included, so the app and player start offline.
// `vite build --mode android` builds the same app for the Android shell into dist/android, without the
// service worker and web manifest: there the files are in the APK, and a worker would only serve stale ones.
// The web build also writes brotli and gzip copies of its text files for the server to send, and holds no
// stylesheet or script in the head that the first render has to wait for.
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: mode === 'android' ? '../dist/android' : '../dist/web',
    emptyOutDir: true,
    target: 'es2020',
  },
  // The recording encoder's WebAssembly is an asset, inlined where it is imported with `?inline`.
  assetsInclude: ['**/*.wasm'],
  // The file writer worker imports modules of its own: built as an ES module worker.
  worker: { format: 'es' },
  plugins: mode === 'android' ? [] : [webAppShell(), compressedCopies()],
}));

function webAppShell() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'autoUpdate',
    includeManifestIcons: false,
    // Registering the worker can wait for the page: deferred, it holds up no render.
    injectRegister: 'script-defer',
    manifest: {
      name: 'Velmora',
      short_name: 'Velmora',
      description: 'Velmora 卡拉OK：浏览、搜索、下载歌曲，K歌、导唱、录音',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1b1530',
      background_color: '#1b1530',
      icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' }],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg}'],
      // The player's audio libraries are large; they must still be precached to play offline.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: serverPaths,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}
