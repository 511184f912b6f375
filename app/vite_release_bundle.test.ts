// Scans a release build for settings it carries: every build setting gets a marker value, and a marker may
// stand only in a chunk one of whose own modules reads that setting by name.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBED_PERMANENT_ASR_SECRET } from './vite_release_settings';

const app = import.meta.dirname;
const repo = path.dirname(app);

// Switches of the build itself, which a release leaves unset.
const SWITCHES = new Set([
  'VITE_PLATFORM',
  'VITE_LOOPBACK_PLAIN_HTTP',
  'VITE_BRIDGE_OWN_ORIGIN',
  'VITE_APP_ENV',
]);
/**
 * Names come from both the type declarations and .env, so a setting present in just one of them is
 * still scanned. The Set drops repeats, and a name's position in this list decides its marker.
 */
const settings = [
  ...new Set(
    [
      ...readFileSync(path.join(app, 'src/vite-env.d.ts'), 'utf8').matchAll(
        /readonly (VITE_[A-Z0-9_]+)\??:/g,
      ),
      ...readFileSync(path.join(app, '.env'), 'utf8').matchAll(/^(VITE_[A-Z0-9_]+)=/gm),
    ].map((m) => m[1]),
  ),
].filter((n) => !SWITCHES.has(n));
/**
 * The closing Q keeps one marker from matching inside another: without it, the marker for 1 would
 * also be found in the one for 12.
 */
const marker = (i: number) => `kbScanMarker${i}Q`;
const PERMANENT = ['VITE_TENCENT_ASR_SECRET_ID', 'VITE_TENCENT_ASR_SECRET_KEY'];

/** The settings a source module reads by name. */
function readsOf(id: string): string[] {
  // Bundler ids can carry a leading NUL and a query: "\0/repo/a.ts?x" becomes "/repo/a.ts". Ids
  // that name no file on disk count as reading nothing.
  const file = id.replace(/^\0/, '').split('?')[0];
  if (!file.startsWith(repo) || file.includes(`${path.sep}node_modules${path.sep}`) || !existsSync(file))
    return [];
  return [...readFileSync(file, 'utf8').matchAll(/import\.meta\.env\.(VITE_[A-Z0-9_]+)/g)].map((m) => m[1]);
}

let output: (Rollup.OutputChunk | Rollup.OutputAsset)[];
const saved = new Map<string, string | undefined>();

beforeAll(async () => {
  const set = (k: string, v: string | undefined) => {
    // The first value seen is the one to restore. VITE_APP_ENV is set twice below, and saving it
    // again would replace the original with the cleared state.
    if (!saved.has(k)) saved.set(k, process.env[k]);
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  };
  // Vite lets variables of the process win over those in .env files, so the markers replace any
  // real values there.
  settings.forEach((name, i) => set(name, marker(i)));
  for (const s of SWITCHES) set(s, undefined);
  set('VITE_APP_ENV', 'production');
  // A "true" left in the shell would make the config embed the permanent pair and fail the second
  // test.
  set(EMBED_PERMANENT_ASR_SECRET, undefined);
  const result = await build({
    configFile: path.join(app, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { write: false },
  });
  output = (Array.isArray(result) ? result : [result as Rollup.RollupOutput]).flatMap((r) => r.output);
}, 180_000);

afterAll(() => {
  for (const [k, v] of saved) {
    // Assigning undefined to an environment variable would store the text "undefined", so unset
    // ones are deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

function carried(text: string): string[] {
  return settings.filter((_, i) => text.includes(marker(i)));
}

describe('a release build', () => {
  it('carries a setting only in a chunk whose own modules read it', () => {
    const stray: string[] = [];
    for (const file of output) {
      if (file.type === 'asset') {
        const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        for (const name of carried(text)) stray.push(`${file.fileName}: ${name}`);
        continue;
      }
      // Permission is counted per chunk: a module in another chunk that reads the setting does not
      // excuse a marker here. Assets have no modules, so a marker in one is stray at once.
      const read = new Set(file.moduleIds.flatMap(readsOf));
      for (const name of carried(file.code)) if (!read.has(name)) stray.push(`${file.fileName}: ${name}`);
    }
    expect(stray).toEqual([]);
  });

  it("leaves the speech vendor's permanent pair out unless told to embed it", () => {
    const all = output.map((f) => (f.type === 'chunk' ? f.code : String(f.source))).join('\n');
    expect(PERMANENT.filter((n) => all.includes(marker(settings.indexOf(n))))).toEqual([]);
    // The short-lived credentials are the path that stays.
    expect(all).toContain(marker(settings.indexOf('VITE_TENCENT_ASR_TMP_TOKEN')));
  });
});
