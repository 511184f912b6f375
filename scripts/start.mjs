// `npm start`: the stand-in server and the app on the simulated platform, on fixed loopback ports.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, root } from './setup.mjs';

export const APP_PORT = 47310;
export const SERVER_PORT = 47320;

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
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'app', '--port', String(APP_PORT), '--strictPort'],
  {
    VITE_PLATFORM: 'sim',
  },
);
console.log(
  `\nKiteBrook (simulated platform): http://127.0.0.1:${APP_PORT}/\nStand-in server: http://127.0.0.1:${SERVER_PORT}/\n`,
);
