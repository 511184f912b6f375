import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { E2E_SMS_CODE, e2eWorkers, slotPorts } from './ports';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'app/dist');
const children: ChildProcess[] = [];
let copies: string | undefined;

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

/** The build settings of a slot: every address of the app points at that slot's stand-in. */
function slotEnv(slot: number): NodeJS.ProcessEnv {
  const server = `http://127.0.0.1:${slotPorts(slot).server}`;
  return {
    ...process.env,
    // The flows type the SMS code they cannot read from the stand-in's console.
    SIM_SMS_CODE: E2E_SMS_CODE,
    // No card is offered firmware unless a flow asks: the home would offer it after every connect.
    SIM_FIRMWARE_OFFER: 'off',
    // The quizzes and decks the stand-in seeds as generating stay so until a flow finishes them.
    SIM_SEEDED_LEARNING: 'held',
    VITE_API_BASE_TEST: `${server}/api`,
    VITE_API_BASE_PRODUCTION: `${server}/api`,
    VITE_OSS_SERVER_PRODUCTION: `${server}/oss`,
    VITE_OSS_SERVER_TEST: `${server}/oss`,
    VITE_OSS_SERVER_DEVELOPMENT: `${server}/oss`,
    VITE_SHARE_BASE_PRODUCTION: server,
    VITE_SHARE_BASE_TEST: server,
    VITE_BRIDGE_ORIGINS: server,
    // The speech vendor's stand-in answers at the server's root.
    VITE_TENCENT_ASR_ENDPOINT: server,
  };
}

/**
 * The one build, for another slot: the same files with slot 0's stand-in address replaced by the slot's, so that
 * every worker runs the very same code.
 */
function slotBuild(slot: number): string {
  if (slot === 0) return built;
  copies ??= mkdtempSync(path.join(tmpdir(), 'kb-e2e-builds-'));
  const dir = path.join(copies, `slot_${slot}`);
  cpSync(built, dir, { recursive: true });
  const from = `127.0.0.1:${slotPorts(0).server}`;
  const to = `127.0.0.1:${slotPorts(slot).server}`;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile() || !/\.(js|html|css|json|webmanifest)$/.test(e.name)) continue;
    const file = path.join(e.parentPath, e.name);
    const text = readFileSync(file, 'utf8');
    if (text.includes(from)) writeFileSync(file, text.replaceAll(from, to));
  }
  return dir;
}

const tool = (rel: string) => path.join(root, 'node_modules', rel);

async function serveSlot(slot: number): Promise<void> {
  const ports = slotPorts(slot);
  const env = slotEnv(slot);
  const dist = slotBuild(slot);
  const serverMain = path.join(root, 'sim/server/main.ts');
  if (existsSync(serverMain)) {
    const args = [serverMain, '--port', String(ports.server), '--tls-port', String(ports.serverTls)];
    children.push(
      spawn(process.execPath, [tool('tsx/dist/cli.mjs'), ...args], { cwd: root, env, stdio: 'inherit' }),
    );
  }
  const preview = [
    'preview',
    'app',
    '--mode',
    'sim',
    '--outDir',
    dist,
    '--port',
    String(ports.preview),
    '--strictPort',
    // The slots serve the same project side by side.
    '--bypass-lock',
  ];
  children.push(
    spawn(process.execPath, [tool('vite/bin/vite.js'), ...preview], { cwd: root, env, stdio: 'inherit' }),
  );
  await waitFor(`http://127.0.0.1:${ports.preview}/`, 30_000);
  await waitFor(`http://127.0.0.1:${ports.server}/`, 30_000);
}

/** Files named on the command line: no more slots are served than flows were asked for. */
function namedFiles(): number {
  return process.argv.filter((a) => a.endsWith('.e2e.ts')).length;
}

/**
 * Builds the app once for the simulated platform, then gives every parallel worker its own stand-in server and
 * its own preview of the build (see ports.ts for the slots).
 */
export async function setup(): Promise<void> {
  const build = spawnSync(process.execPath, [tool('vite/bin/vite.js'), 'build', 'app', '--mode', 'sim'], {
    cwd: root,
    env: slotEnv(0),
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('app build failed');
  const named = namedFiles();
  const slots = named > 0 ? Math.min(named, e2eWorkers()) : e2eWorkers();
  await Promise.all(Array.from({ length: slots }, (_, slot) => serveSlot(slot)));
}

export function teardown(): void {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  if (copies) rmSync(copies, { recursive: true, force: true });
}
