import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readConfig } from './src/shell/config.ts';
import { contentSecurityPolicy } from './src/shell/csp.ts';
import { ionicElementsPerChunk, ionicTreeShaking } from './scripts/ionicElements.ts';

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

// The development backend; `vite` (npm run dev -w app) forwards the API and web pages to it.
const backend = process.env.KESTORA_BACKEND ?? 'http://127.0.0.1:8100';

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    plugins: [vue(), ionicTreeShaking(), ionicElementsPerChunk(), csp(env, command === 'serve' ? 'http://localhost:5173' : null)],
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
