import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { ioniconsPerIcon } from './vite_ionicons';
import { markmapPage } from './vite_markmap_page';
import { startChunkPreload } from './vite_start_preload';
import { EMBED_PERMANENT_ASR_SECRET, speechSecretDefines } from './vite_release_settings';

// The same path as SIM_WEB_PREFIX of src/platform/sim/sim_web_pages.ts (the config loader takes no app modules).
const SIM_WEB_PREFIX = '/sim-web';

// The sim shows the stand-in server's web pages below the app's own origin, so that they can carry the bridge.
function simWebProxy(env: Record<string, string>): Record<string, ProxyOptions> {
  let target: string;
  try {
    target = new URL(env.VITE_API_BASE_TEST ?? '').origin;
  } catch {
    return {};
  }
  return {
    [`${SIM_WEB_PREFIX}/`]: {
      target,
      changeOrigin: true,
      rewrite: (p) => p.slice(SIM_WEB_PREFIX.length),
    },
  };
}

const SIM_PLATFORM = 'virtual:sim-platform';
const SIM_START = path.join(import.meta.dirname, 'src/platform/sim/sim_start.ts');

/**
 * The simulated platform exists only in the sim build and the tests; in every other build its module refuses,
 * so neither the virtual card nor the stand-in's relaxed rules can reach a release.
 */
function simPlatform(included: boolean): Plugin {
  const refusing = `\0${SIM_PLATFORM}`;
  return {
    name: 'kitebrook-sim-platform',
    resolveId(id) {
      if (id !== SIM_PLATFORM) return undefined;
      return included ? SIM_START : refusing;
    },
    load(id) {
      if (id !== refusing) return undefined;
      return 'export function startSimPlatform() { return Promise.reject(new Error("no simulated platform in this build")); }';
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, import.meta.dirname, ['VITE_', EMBED_PERMANENT_ASR_SECRET]);
  const sim = env.VITE_PLATFORM === 'sim' || mode === 'test';
  return {
    root: import.meta.dirname,
    envDir: import.meta.dirname,
    define: speechSecretDefines(env, command === 'build' && !sim, (m) => console.warn(`[kitebrook] ${m}`)),
    plugins: [
      react(),
      simPlatform(sim),
      markmapPage(),
      ioniconsPerIcon(),
      startChunkPreload({
        // src/renderer_start.ts and src/platform/select_platform.ts import these.
        always: [createRequire(import.meta.url).resolve('react-dom/client')],
        platforms: {
          web: path.join(import.meta.dirname, 'src/platform/web/web_platform.ts'),
          native: path.join(import.meta.dirname, 'src/platform/native/native_platform.ts'),
          ...(sim ? { sim: SIM_START } : {}),
        },
        asked: env.VITE_PLATFORM,
      }),
    ],
    // The FFmpeg wrapper starts its worker from a URL beside its own module, which pre-bundling would move.
    optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
    server: { host: '127.0.0.1', port: 47310, strictPort: true, proxy: simWebProxy(env) },
    preview: { host: '127.0.0.1', port: 47311, strictPort: true, proxy: simWebProxy(env) },
    build: {
      outDir: 'dist',
      // Capacitor copies dist/ into the app: release builds carry no source maps; KB_SOURCEMAP=1 asks for them.
      sourcemap: process.env.KB_SOURCEMAP === '1',
      // Pictures stay files: inlined into the entry they would weigh on the first page's download.
      assetsInlineLimit: 0,
      rolldownOptions: {
        treeshake: {
          // Ionic's packages declare side effects everywhere; its components define themselves when used, so
          // unused ones can go. Style sheets always stay.
          moduleSideEffects: [
            { test: /\.css$/, sideEffects: true },
            {
              test: /node_modules[\\/](@ionic[\\/](core|react|react-router)|ionicons)[\\/]/,
              sideEffects: false,
            },
          ],
        },
      },
    },
  };
});
