import { defineConfig } from 'vitest/config';
import { e2eWorkers } from './ports';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    globalSetup: ['./global_setup.ts'],
    // Flows on the real clock stretch several-fold on a machine whose cores are all busy.
    testTimeout: 120_000,
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 180_000,
    // Each worker runs its files one after another against the preview and stand-in of its own slot.
    maxWorkers: e2eWorkers(),
    // A passing flow's logs stay out of the output; a failing one's are printed with its failure.
    silent: 'passed-only',
  },
});
