// `npm run test:loaded`: the unit and browser suite while one busy process per core loads the machine, as a
// laptop that is busy or a shared CI runner would. `npm run test:loaded -- --full` runs the whole `npm test`
// instead. KB_LOAD_PROCS sets how many busy processes there are. The busy processes are ended, by their pids,
// however the run ends.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { root } from './setup.mjs';

const full = process.argv.includes('--full');
const asked = Number(process.env.KB_LOAD_PROCS);
const count = Number.isInteger(asked) && asked >= 0 ? asked : availableParallelism();

const busy = [];
for (let i = 0; i < count; i++) {
  busy.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

let ended = false;
function endBusy() {
  if (ended) return;
  ended = true;
  for (const child of busy) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}
process.on('exit', endBusy);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    endBusy();
    process.exit(130);
  });
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const [cmd, args] = full ? ['npm', ['test']] : ['npx', ['vitest', 'run']];
console.log(`${count} busy processes (pids ${busy.map((c) => c.pid).join(' ')}); load average ${load()}`);
console.log(`running: ${cmd} ${args.join(' ')}`);
const started = Date.now();
const run = spawn(cmd, args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
});
run.on('exit', (code, signal) => {
  const seconds = Math.round((Date.now() - started) / 1000);
  const loadAtEnd = load();
  endBusy();
  console.log(
    `\n${cmd} ${args.join(' ')}: ${code === 0 ? 'passed' : `failed (${signal ?? code})`} in ${seconds} s under load; load average at the end ${loadAtEnd}`,
  );
  process.exit(code ?? 1);
});
