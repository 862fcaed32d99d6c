import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appBuild } from './scripts/app_build.mjs';
import { contentPolicyPlugin } from './scripts/content_policy_plugin';
import { firstRoutePreload } from './scripts/first_route_preload_plugin';
import { ionicPerComponent } from './scripts/ionic_split_plugin';
import { precompress } from './scripts/precompress_plugin';
import { signInPagePlugin } from './scripts/sign_in_page_plugin';

const build = appBuild();

// @ionic/react imports every Ionic component module, and @ionic/core declares no
// side-effect information, so the bundler kept all of them (date pickers, ranges,
// menus...) in the first chunk. A component module only declares its element and
// its `defineCustomElement`, which the React wrapper calls when the component is
// first rendered: importing it has no effect of its own, and unused ones can go.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;
function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'tervolo:ionic-components-pure',
    enforce: 'pre',
    apply: 'build',
    async resolveId(source, importer, options) {
      if (!source.startsWith('@ionic/core/components/ion-')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved && ionicComponentModule.test(resolved.id)) return { ...resolved, moduleSideEffects: false };
      return resolved;
    },
  };
}

// The version name and build number beside the build, for whatever serves it to describe the build
// without reading this project's sources (the reference server's update descriptor).
function buildDescription(): Plugin {
  return {
    name: 'tervolo:build-description',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify(build) });
    },
  };
}

export default defineConfig({
  plugins: [
    buildDescription(),
    contentPolicyPlugin(),
    ionicComponentsWithoutSideEffects(),
    ionicPerComponent(),
    react(),
    firstRoutePreload(),
    signInPagePlugin(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      injectManifest: { globPatterns: ['**/*.{js,css,html,png,svg,woff2}'] },
      manifest: {
        name: 'Tervolo',
        short_name: 'Tervolo',
        description: 'GPS Fleet Management',
        theme_color: '#0D0D1A',
        background_color: '#0D0D1A',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
    }),
    // Last: compresses what every plugin before it wrote, the service worker included.
    precompress(),
  ],
  resolve: {
    alias: { 'firebase/messaging': fileURLToPath(new URL('./scripts/firebase_messaging_stub.ts', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(build.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(build.buildNumber)),
  },
  build: {
    target: 'es2022',
    outDir: process.env.TERVOLO_APP_OUT ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      output: {
        // What every start runs, in a few chunks instead of one: a browser evaluates each
        // chunk in a task of its own (the sign-in page's loader evaluates them one by one),
        // so a slow phone is never stuck in one long task while the app starts.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ['$initial'],
              priority: 3,
            },
            {
              name: 'ionic-core',
              test: /[\\/]node_modules[\\/](@ionic[\\/]core|@stencil[\\/]core|ionicons)[\\/]/,
              tags: ['$initial'],
              priority: 2,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
      '/app-version.json': 'http://127.0.0.1:8080',
      '/privacy-policy': 'http://127.0.0.1:8080',
      '/terms-of-service': 'http://127.0.0.1:8080',
    },
  },
});
