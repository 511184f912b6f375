import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { standInCommands } from './sim/server/browser_commands';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const kits = ['device_kit', 'chat_kit', 'audio_engine', 'asr_plugin', 'sim'];

export default defineConfig({
  test: {
    projects: [
      {
        envDir: './app',
        test: {
          name: 'node',
          restoreMocks: true,
          environment: 'node',
          include: [...kits.map((k) => `${k}/**/*.test.ts`), 'app/src/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.browser.test.*'],
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'browser',
          restoreMocks: true,
          include: ['app/src/**/*.browser.test.{ts,tsx}', 'chat_kit/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            // Several checkouts may run their browser tests at once on one machine.
            api: { port: 63315, strictPort: false },
            provider: playwright({ launchOptions: { executablePath: chromium } }),
            // Tests reach a stand-in server of their own, started in this process.
            commands: standInCommands,
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
