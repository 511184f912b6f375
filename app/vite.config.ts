import { defineConfig, loadEnv, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';

// The same path as SIM_WEB_PREFIX of src/platform/sim/sim_web_pages.ts (the config loader takes no app modules).
const SIM_WEB_PREFIX = '/sim-web';

// The sim shows the stand-in server's web pages below the app's own origin, so that they can carry the bridge.
function simWebProxy(): Record<string, ProxyOptions> {
  const env = loadEnv(process.env.NODE_ENV ?? 'development', import.meta.dirname, 'VITE_');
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
      rewrite: (path) => path.slice(SIM_WEB_PREFIX.length),
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  envDir: import.meta.dirname,
  plugins: [react()],
  // The FFmpeg wrapper starts its worker from a URL beside its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  server: { host: '127.0.0.1', port: 47310, strictPort: true, proxy: simWebProxy() },
  preview: { host: '127.0.0.1', port: 47311, strictPort: true, proxy: simWebProxy() },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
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
});
