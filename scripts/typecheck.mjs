// Type-checks every package in parallel; one tsc per project keeps the kits free of DOM types.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { root, runNodeHeld } from './setup.mjs';

const projects = [
  'app/tsconfig.json',
  'device_kit/tsconfig.lib.json',
  'device_kit/tsconfig.json',
  'chat_kit/tsconfig.json',
  'audio_engine/tsconfig.json',
  'asr_plugin/tsconfig.json',
  'sim/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'tsconfig.json',
].filter((p) => {
  const dir = path.join(root, path.dirname(p));
  // tsc fails on a project with no inputs; a package that has no sources yet has nothing to check.
  const hasSources = (d) =>
    readdirSync(d, { withFileTypes: true }).some((e) =>
      e.isDirectory()
        ? e.name !== 'node_modules' && hasSources(path.join(d, e.name))
        : /\.tsx?$/.test(e.name),
    );
  return existsSync(path.join(root, p)) && hasSources(dir);
});

const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
const results = await Promise.all(
  projects.map(async (p) => ({ p, ...(await runNodeHeld([tsc, '-p', p, '--pretty'])) })),
);
let failed = false;
for (const r of results) {
  if (r.code !== 0) {
    failed = true;
    console.error(`tsc -p ${r.p} failed:\n${r.out}`);
  }
}
console.log(
  `type-check: ${results.length - results.filter((r) => r.code !== 0).length}/${results.length} projects clean`,
);
process.exit(failed ? 1 : 0);
