import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: import.meta.dirname,
  envDir: import.meta.dirname,
  plugins: [react()],
  server: { host: '127.0.0.1', port: 47310, strictPort: true },
  preview: { host: '127.0.0.1', port: 47311, strictPort: true },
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
