// `npm run check`: the type-check and the lint at once. Typed lint rules build a TypeScript program per worker,
// about 2 GB each, so two workers: lint then takes about as long as the type-check beside it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './setup.mjs';

const tool = (rel) => path.join(root, 'node_modules', rel);
const jobs = [
  ['type-check', [path.join(root, 'scripts/typecheck.mjs')]],
  ['lint', [tool('eslint/bin/eslint.js'), '.', '--max-warnings', '0', '--concurrency', '2']],
];

// Each job's output is printed whole when it ends, so the two never interleave.
const results = await Promise.all(
  jobs.map(
    ([name, args]) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
        const out = [];
        child.stdout.on('data', (d) => out.push(d));
        child.stderr.on('data', (d) => out.push(d));
        child.on('close', (code) => {
          process.stdout.write(Buffer.concat(out));
          resolve({ name, ok: code === 0 });
        });
      }),
  ),
);
const failed = results.filter((r) => !r.ok).map((r) => r.name);
if (failed.length > 0) console.error(`${failed.join(' and ')} failed`);
process.exit(failed.length > 0 ? 1 : 0);
