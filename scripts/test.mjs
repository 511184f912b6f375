// `npm test`: set-up, then type-check and lint, the Node and browser tests, the end-to-end flows, and the
// check that `cap sync android` leaves the committed Android project unchanged.
import { spawnSync } from 'node:child_process';
import { ensureDependencies, requireChromium, root } from './setup.mjs';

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
  const r = spawnSync('npm', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nall test steps passed');
