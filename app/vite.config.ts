import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readConfig } from './src/app/config.ts';
import { contentSecurityPolicy } from './src/app/csp.ts';
import { ionicElementsPerChunk, ionicTreeShaking } from './scripts/ionicElements.ts';
import { precompressedFiles } from './scripts/precompress.ts';
import { staticImportGraph } from './scripts/importGraph.ts';

/** Writes the page's Content-Security-Policy from the build settings. */
function csp(env: Record<string, string>, devOrigin: string | null): Plugin {
  return {
    name: 'kestora-csp',
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy(readConfig(env, devOrigin));
      return html.replace('%CONTENT_SECURITY_POLICY%', policy);
    },
  };
}

/**
 * The installable web app: a service worker that precaches the app shell (the page, its scripts,
 * styles and pictures), so the app opens without a connection. Only the app's own start page is
 * answered from the cache on navigation: the backend's pages (invitation pages, terms) always come
 * from the server. Nothing else is cached at run time, so no API answer (whose paths carry the
 * user's token) is ever stored. The app registers the worker itself, in a browser only.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'Kestora',
      short_name: 'Kestora',
      description: 'Kestora – liikuntahaasteet',
      lang: 'fi',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#0f7c6b',
      icons: [
        { src: 'img/icon.png', sizes: '192x192', type: 'image/png' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,wasm}'],
      // the script engine's module is the largest file the tests need offline
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?$/],
      navigateFallbackDenylist: [/^\/api\//],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
    },
  });
}

/**
 * The challenge list's chunk, every chunk it imports (also through others) and their styles start loading with the page,
 * beside the entry, instead of once the entry has run and the router asks for the list.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'kestora-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {});
        const list = chunks.find((file) => file.type === 'chunk' && /\/src\/screens\/start\/ChallengesScreen\.vue$/.test(file.facadeModuleId ?? ''));
        if (!list || list.type !== 'chunk') return [];
        // the entry and what it imports are named in the page already
        const inPage = new Set(chunks.filter((file) => file.type === 'chunk' && file.isEntry).flatMap((file) => staticImportGraph(bundle ?? {}, file.fileName)));
        const scripts = staticImportGraph(bundle ?? {}, list.fileName).filter((name) => !inPage.has(name));
        const styles = [...new Set(scripts.flatMap((name) => {
          const chunk = bundle?.[name];
          return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        }))];
        return [
          ...scripts.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${name}` }, injectTo: 'head' as const })),
          ...styles.map((name) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${name}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * The page's first script (`src/early.ts`, which starts the catalogue's download while the app's
 * scripts arrive) is a chunk of its own, named in the page before the app's entry and after the
 * page's Content-Security-Policy, so that it runs as soon as the page has been read. A development
 * server leaves it out: the app downloads the catalogue itself.
 */
function earlyScript(): Plugin {
  let reference = '';
  return {
    name: 'kestora-early-script',
    apply: 'build',
    buildStart() {
      reference = this.emitFile({ type: 'chunk', id: fileURLToPath(new URL('./src/early.ts', import.meta.url)), name: 'early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const early = Object.values(bundle ?? {}).find((file) => file.type === 'chunk' && file.name === 'early' && file.isEntry);
        const entry = /<script type="module" crossorigin src="\.\/assets\/index-[\w-]+\.js"><\/script>/.exec(html);
        if (!early || !entry || !reference) throw new Error('the early script or the app\'s entry is missing from the page');
        return html.replace(entry[0], `<script type="module" crossorigin src="./${early.fileName}"></script>\n    ${entry[0]}`);
      },
    },
  };
}

// The development backend; `vite` (npm run dev -w app) forwards the API and web pages to it.
const backend = process.env.KESTORA_BACKEND ?? 'http://127.0.0.1:8100';

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    plugins: [
      vue(), ionicTreeShaking(), ionicElementsPerChunk(), csp(env, command === 'serve' ? 'http://localhost:5173' : null),
      preloadFirstScreen(), earlyScript(),
      ...installableApp(),
      // the backend sends these copies to a browser that accepts them
      precompressedFiles(),
    ],
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      modulePreload: {
        // no polyfill in the first screen: a browser without module preloading (Safari before 17)
        // loads each chunk when it is imported, only without the head start
        polyfill: false,
        // The entry's own lazy imports (every screen, the second stage, the overlays) fetch the
        // chunks they import once they are loaded themselves, rather than naming them all in the
        // entry: that list grew with every screen and is part of the first screen. Their styles
        // still load with them; the challenge list keeps its head start.
        resolveDependencies: (file, deps, { hostId, hostType }) =>
          hostType === 'js' && /^assets\/index-[\w-]+\.js$/.test(hostId) && !file.includes('/ChallengesScreen-') ? [] : deps,
      },
    },
    server: {
      proxy: { '/api': backend, '/in': backend, '/group.php': backend, '/analytics': backend },
    },
  };
});
