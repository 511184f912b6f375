// `npm start`: the stand-in server and the app on the simulated platform, on fixed loopback ports.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, root } from './setup.mjs';

// Another checkout on the same machine may move both with KB_START_PORT (the server takes the port ten above).
export const APP_PORT = Number(process.env.KB_START_PORT ?? 47310);
export const SERVER_PORT = APP_PORT + 10;

ensureDependencies();

const children = [];
function run(name, command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (shuttingDown) return;
    console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

let shuttingDown = false;
function stop(code = 0) {
  shuttingDown = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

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

const serverMain = path.join(root, 'sim/server/main.ts');
if (existsSync(serverMain)) {
  run('stand-in server', process.execPath, [
    path.join(root, 'node_modules/tsx/dist/cli.mjs'),
    serverMain,
    '--port',
    String(SERVER_PORT),
  ]);
}
run(
  'app',
  process.execPath,
  [
    path.join(root, 'node_modules/vite/bin/vite.js'),
    'app',
    '--mode',
    'sim',
    '--port',
    String(APP_PORT),
    '--strictPort',
  ],
  movedServerSettings(),
);
console.log(
  `\nKiteBrook (simulated platform): http://127.0.0.1:${APP_PORT}/\nStand-in server: http://127.0.0.1:${SERVER_PORT}/\n`,
);
