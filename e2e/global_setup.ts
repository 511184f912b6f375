import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { E2E_SMS_CODE, PREVIEW_PORT, SERVER_PORT } from './ports';

const root = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${ms} ms`);
}

/** Builds the app for the simulated platform against the e2e stand-in server, then serves the build. */
export async function setup(): Promise<void> {
  const env = {
    ...process.env,
    // The flows type the SMS code they cannot read from the stand-in's console.
    SIM_SMS_CODE: E2E_SMS_CODE,
    // No card is offered firmware unless a flow asks: the home would offer it after every connect.
    SIM_FIRMWARE_OFFER: 'off',
    VITE_API_BASE_TEST: `http://127.0.0.1:${SERVER_PORT}/api`,
    VITE_API_BASE_PRODUCTION: `http://127.0.0.1:${SERVER_PORT}/api`,
    VITE_OSS_SERVER_PRODUCTION: `http://127.0.0.1:${SERVER_PORT}/oss`,
    VITE_OSS_SERVER_TEST: `http://127.0.0.1:${SERVER_PORT}/oss`,
    VITE_OSS_SERVER_DEVELOPMENT: `http://127.0.0.1:${SERVER_PORT}/oss`,
    VITE_SHARE_BASE_PRODUCTION: `http://127.0.0.1:${SERVER_PORT}`,
    VITE_SHARE_BASE_TEST: `http://127.0.0.1:${SERVER_PORT}`,
    VITE_BRIDGE_ORIGINS: `http://127.0.0.1:${SERVER_PORT}`,
    // The speech vendor's stand-in answers at the server's root.
    VITE_TENCENT_ASR_ENDPOINT: `http://127.0.0.1:${SERVER_PORT}`,
  };
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', 'app', '--mode', 'sim'],
    {
      cwd: root,
      env,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) throw new Error('app build failed');
  const serverMain = path.join(root, 'sim/server/main.ts');
  if (existsSync(serverMain)) {
    children.push(
      spawn(
        process.execPath,
        [path.join(root, 'node_modules/tsx/dist/cli.mjs'), serverMain, '--port', String(SERVER_PORT)],
        {
          cwd: root,
          env,
          stdio: 'inherit',
        },
      ),
    );
  }
  children.push(
    spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'preview',
        'app',
        '--mode',
        'sim',
        '--port',
        String(PREVIEW_PORT),
        '--strictPort',
      ],
      { cwd: root, env, stdio: 'inherit' },
    ),
  );
  await waitFor(`http://127.0.0.1:${PREVIEW_PORT}/`, 30_000);
}

export function teardown(): void {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
