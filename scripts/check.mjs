// `npm run check`: the type-check and the lint at once. Typed lint rules build a TypeScript program per worker,
// about 2 GB each, so two workers: lint then takes about as long as the type-check beside it.
import path from 'node:path';
import { root, runNodeHeld } from './setup.mjs';

const tool = (rel) => path.join(root, 'node_modules', rel);
const jobs = [
  ['type-check', [path.join(root, 'scripts/typecheck.mjs')]],
  ['lint', [tool('eslint/bin/eslint.js'), '.', '--max-warnings', '0', '--concurrency', '2']],
];

// Each job's output is printed whole when it ends, so the two never interleave.
const results = await Promise.all(
  jobs.map(async ([name, args]) => {
    const { code, out } = await runNodeHeld(args);
    process.stdout.write(out);
    return { name, ok: code === 0 };
  }),
);
const failed = results.filter((r) => !r.ok).map((r) => r.name);
if (failed.length > 0) console.error(`${failed.join(' and ')} failed`);
process.exit(failed.length > 0 ? 1 : 0);
