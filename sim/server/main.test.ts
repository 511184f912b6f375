/*
 * Runs the server's entry point under a short-lived parent process and checks that it stops once
 * that parent is gone. The parent passes on the server's first output with the status of one
 * request, then exits; the test takes the address from that text and polls it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/tsx/dist/cli.mjs');
const main = path.join(here, 'main.ts');

/**
 * Any HTTP reply counts as up, whatever its status; only a failed request means down.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/api/__sim/ok`);
    return true;
  } catch {
    return false;
  }
}

it('prints its address, serves, and stops by itself when its parent goes away', async () => {
  // A parent that starts the server the way the scripts do, reports its first line, and exits.
  const parent = spawn(
    process.execPath,
    [
      '-e',
      `const c = require('node:child_process').spawn(process.execPath, [${JSON.stringify(tsx)}, ${JSON.stringify(main)}, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
       c.stdout.once('data', async (d) => {
         const url = /http:\\S+/.exec(String(d))[0];
         const res = await fetch(url + '/api/__sim/ok');
         process.stdout.write(String(d).trim() + ' ' + res.status);
         process.exit(0);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  parent.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => parent.once('exit', r));

  const m = /^stand-in server listening on (http:\/\/127\.0\.0\.1:\d+) (\d+)$/.exec(out);
  expect(m?.[2]).toBe('200');
  const url = m?.[1] ?? '';
  let up = true;
  // Waits up to 50 times 100 ms, about five seconds, because the server checks on its ancestors
  // only once a second.
  for (let i = 0; i < 50 && up; i++) {
    await new Promise((r) => setTimeout(r, 100));
    up = await answers(url);
  }
  expect(up).toBe(false);
}, 15_000);
