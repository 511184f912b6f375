import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: import.meta.dirname,
  envDir: import.meta.dirname,
  plugins: [react()],
  server: { host: '127.0.0.1', port: 47310, strictPort: true },
  preview: { host: '127.0.0.1', port: 47311, strictPort: true },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
