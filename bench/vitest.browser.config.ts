import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { standInCommands } from '../sim/server/browser_commands';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Rendering benchmarks: they need a real page, so they run in Chromium as browser-mode files.
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        root,
        test: {
          name: 'bench-browser',
          include: ['bench/**/*.browser_bench.tsx'],
          testTimeout: 120_000,
          browser: {
            enabled: true,
            headless: true,
            api: { port: 63415, strictPort: false },
            provider: playwright({ launchOptions: { executablePath: chromium } }),
            // Benchmarks that load real records reach a stand-in server of their own.
            commands: standInCommands,
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
