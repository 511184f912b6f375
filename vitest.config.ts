import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { standInCommands } from './sim/server/browser_commands';
import { fakeMediaArgs } from './sim/ffmpeg/fake_capture';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const root = path.dirname(fileURLToPath(import.meta.url));
const workspaces = new Set([
  'app',
  'device_kit',
  'chat_kit',
  'audio_engine',
  'asr_plugin',
  'sim',
  'e2e',
  'bench',
]);

/**
 * Every package the browser-side sources import. Pre-bundling them all up front keeps Vite from discovering
 * one mid-run, re-optimising and reloading the page under a running test file.
 */
function browserDeps(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules' && e.name !== 'dist') walk(full);
      } else if (/\.tsx?$/.test(e.name)) {
        const text = readFileSync(full, 'utf8');
        for (const m of text.matchAll(/(?:from|import)\s*\(?\s*'([^'./][^']*)'/g)) found.add(m[1]);
      }
    }
  };
  for (const dir of ['app/src', 'chat_kit']) if (existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return [...found].filter((spec) => {
    const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
    return (
      !spec.startsWith('node:') &&
      !spec.includes('?') &&
      pkg !== '@ffmpeg/ffmpeg' &&
      !/\.(css|svg|png|json)$/.test(spec) &&
      !workspaces.has(pkg) &&
      !pkg.startsWith('vitest') &&
      !pkg.startsWith('@vitest') &&
      existsSync(path.join(root, 'node_modules', pkg))
    );
  });
}
const kits = ['device_kit', 'chat_kit', 'audio_engine', 'asr_plugin', 'sim'];

export default defineConfig({
  test: {
    // A passing test's logs stay out of the output; a failing one's are printed with its failure.
    silent: 'passed-only',
    projects: [
      {
        envDir: './app',
        test: {
          name: 'node',
          restoreMocks: true,
          environment: 'node',
          setupFiles: ['./app/src/test_support/node_setup.ts'],
          // Tests against the stand-in and FFmpeg run on real I/O: a machine whose cores are all busy needs
          // several times the 5 s default.
          testTimeout: 30_000,
          include: [...kits.map((k) => `${k}/**/*.test.ts`), 'app/src/**/*.test.ts', 'app/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.browser.test.*'],
        },
      },
      {
        extends: './app/vite.config.ts',
        optimizeDeps: { include: browserDeps() },
        test: {
          name: 'browser',
          restoreMocks: true,
          setupFiles: ['./app/src/test_support/react_act_setup.ts'],
          // Pages settle on the real clock; a loaded machine (several checkouts testing at once, every core busy) needs
          // many times the default 1 s.
          expect: { poll: { timeout: 15_000 } },
          // The same reason: typing, page transitions and real playback stretch several-fold when the cores are
          // shared.
          testTimeout: 60_000,
          include: ['app/src/**/*.browser.test.{ts,tsx}', 'chat_kit/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['./app/src/test_support/stand_in_global_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            // Several checkouts may run their browser tests at once on one machine.
            api: { port: 63315, strictPort: false },
            // A fake microphone (a steady tone) that needs no prompt; the stand-in's TLS listener trusted.
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: fakeMediaArgs(),
              },
            }),
            // Tests reach a stand-in server of their own, started in this process.
            commands: standInCommands,
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
