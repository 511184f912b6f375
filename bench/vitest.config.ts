import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The app's build settings (API bases and the like), as its own tests read them.
  envDir: './app',
  test: {
    name: 'bench',
    environment: 'node',
    // One file at a time: benchmarks in parallel files would measure each other.
    fileParallelism: false,
    include: [],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
