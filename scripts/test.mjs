// `npm test`: set-up, then type-check and lint, the Node and browser tests, the end-to-end flows, and the
// check that `cap sync android` leaves the committed Android project unchanged.
import { spawnSync } from 'node:child_process';
import { ensureDependencies, requireChromium, root } from './setup.mjs';

const started = Date.now();
const since = (t) => `${Math.round((Date.now() - t) / 1000)} s`;
ensureDependencies();
requireChromium();

const steps = [
  ['check', ['run', 'check']],
  ['unit and browser tests', ['run', 'test:unit']],
  ['end-to-end flows', ['run', 'test:e2e']],
  ['Android project in step with package.json', ['run', 'check:android']],
];
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const stepStarted = Date.now();
  const r = spawnSync('npm', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (r.status !== 0) {
    console.error(`\n${name} failed after ${since(stepStarted)}`);
    process.exit(r.status ?? 1);
  }
  console.log(`\n${name}: passed in ${since(stepStarted)}`);
}
console.log(`\nall test steps passed in ${since(started)}`);
