// `npm start`: the stand-in server and the app on the simulated platform, on fixed loopback ports.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { ensureDependencies, root } from './setup.mjs';

// Another checkout on the same machine may move both with KB_START_PORT (the server takes the port ten above).
export const APP_PORT = Number(process.env.KB_START_PORT ?? 47310);
export const SERVER_PORT = APP_PORT + 10;
const READY_WAIT_MS = 60_000;
const STOP_WAIT_MS = 5_000;

/** The development settings that name the stand-in's default address, pointed at the moved server. */
function movedServerSettings() {
  if (SERVER_PORT === 47320) return {};
  const moved = {};
  for (const line of readFileSync(path.join(root, 'app/.env'), 'utf8').split('\n')) {
    const m = /^(VITE_[A-Z0-9_]+)=(.*127\.0\.0\.1:47320.*)$/.exec(line);
    if (m) moved[m[1]] = m[2].replaceAll('127.0.0.1:47320', `127.0.0.1:${SERVER_PORT}`);
  }
  return moved;
}

/** Resolves when nothing listens on the loopback port. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function answers(url, until) {
  while (Date.now() < until) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return false;
}

ensureDependencies();

for (const port of [APP_PORT, SERVER_PORT]) {
  if (!(await portFree(port))) {
    console.error(
      `Port ${port} on 127.0.0.1 is taken. Stop what listens there, or move both servers with KB_START_PORT.`,
    );
    process.exit(1);
  }
}

let stopping = false;
let viteServer;
let serverChild;

/** Stops everything this run started, then leaves with `code`. */
async function stop(code) {
  if (stopping) return;
  stopping = true;
  const exited =
    serverChild && serverChild.exitCode === null && serverChild.signalCode === null
      ? new Promise((r) => serverChild.once('exit', r))
      : Promise.resolve();
  serverChild?.kill('SIGTERM');
  await Promise.race([
    Promise.all([viteServer?.close(), exited]),
    new Promise((r) => setTimeout(r, STOP_WAIT_MS)),
  ]).catch(() => undefined);
  if (serverChild && serverChild.exitCode === null) serverChild.kill('SIGKILL');
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));
// Started through npm: when npm goes away without passing a signal on, this run ends too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 1000).unref();

const serverMain = path.join(root, 'sim/server/main.ts');
if (existsSync(serverMain)) {
  // One process (no launcher in between), which also stops by itself when this one disappears.
  serverChild = spawn(process.execPath, ['--import', 'tsx', serverMain, '--port', String(SERVER_PORT)], {
    cwd: root,
    stdio: 'inherit',
  });
  serverChild.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`stand-in server stopped (${signal ?? code}); stopping the rest`);
    void stop(code || 1);
  });
}

Object.assign(process.env, movedServerSettings());
try {
  // In this process, so that the app's server can never outlive the run.
  const { createServer } = await import('vite');
  viteServer = await createServer({
    configFile: path.join(root, 'app/vite.config.ts'),
    mode: 'sim',
    server: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  });
  await viteServer.listen();
} catch (e) {
  console.error(`the app's server did not start: ${e instanceof Error ? e.message : String(e)}`);
  await stop(1);
}

const until = Date.now() + READY_WAIT_MS;
const appUrl = `http://127.0.0.1:${APP_PORT}/`;
const serverUrl = `http://127.0.0.1:${SERVER_PORT}/`;
const ready = (await answers(appUrl, until)) && (!serverChild || (await answers(serverUrl, until)));
if (!ready) {
  console.error('the servers did not answer in time; stopping');
  await stop(1);
}
console.log(`\nKiteBrook (simulated platform): ${appUrl}\nStand-in server: ${serverUrl}\n`);
