/*
 * Starts the local run script as a child process and judges it from outside, by its output, its
 * HTTP answers, its exit code and the ports it holds. Both tests work on the same two fixed ports,
 * so each has to leave them free for the one after it.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { expect, it } from 'vitest';
import { LOCAL_APP_PORT, LOCAL_SERVER_PORT } from './ports';

const root = path.resolve(import.meta.dirname, '..');
// Among the end-to-end ports, so that `npm start` of the same checkout may keep running.
const APP_PORT = LOCAL_APP_PORT;
const SERVER_PORT = LOCAL_SERVER_PORT;

/**
 * Tries a real bind: an error gives false, and a successful listen is closed again before true is
 * given, so the probe does not itself hold the port it reports as free.
 */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

function startRun() {
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: { ...process.env, KB_START_PORT: String(APP_PORT) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Listened for from the start, so an exit before the test awaits it is not lost. The code is
  // null when a signal ended the process, so expecting 0 also shows that the script handled the
  // signal itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // Output is a function because the text keeps growing; polling it reads the current value each
  // time.
  return { child, output: () => out, exited };
}

it.each(['SIGTERM', 'SIGINT'] as const)(
  'npm start answers on both ports at its banner and frees them on %s',
  async (signal) => {
    expect(await portFree(APP_PORT)).toBe(true);
    const run = startRun();
    await expect
      .poll(run.output, { timeout: 60_000, interval: 200 })
      .toContain('KiteBrook (simulated platform)');
    expect((await fetch(`http://127.0.0.1:${APP_PORT}/`)).status).toBe(200);
    const index = await fetch(`http://127.0.0.1:${SERVER_PORT}/`);
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await index.text()).toContain('/privacy.html');

    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    expect(await portFree(APP_PORT)).toBe(true);
    // Polled, unlike the app port, since this port may be held for a moment after the script has
    // exited.
    await expect.poll(() => portFree(SERVER_PORT), { timeout: 5000 }).toBe(true);
  },
);

it('npm start refuses to start on a taken port and says which', async () => {
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(SERVER_PORT, '127.0.0.1', r));
  try {
    const run = startRun();
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`Port ${SERVER_PORT} on 127.0.0.1 is taken`);
    // A refused start must not leave the other port occupied.
    expect(await portFree(APP_PORT)).toBe(true);
  } finally {
    await new Promise((r) => blocker.close(r));
  }
});
