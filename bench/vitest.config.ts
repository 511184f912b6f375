import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'bench',
    environment: 'node',
    // One file at a time: benchmarks in parallel files would measure each other.
    fileParallelism: false,
    include: [],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
