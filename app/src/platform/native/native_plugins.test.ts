/*
 * Checks by reading source text, without a device, that plugin names registered in JavaScript have
 * an Android class to answer them. Names served on Android are collected from the listed packages
 * and the app's Java folder, then compared with the names registered by the app's code and by the
 * packages it imports. Both sides are found with regular expressions, so a new way of writing a
 * registration or annotation may need a change to the patterns.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const APP = path.resolve(import.meta.dirname, '../../..');
const SRC = path.join(APP, 'src');
/**
 * Resolves packages as code in the app folder would, wherever the test is started from.
 */
const requireFromApp = createRequire(path.join(APP, 'package.json'));
const appPackage = JSON.parse(readFileSync(path.join(APP, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
/**
 * Only dependencies count; a plugin listed under devDependencies is reported as not listed.
 */
const listed = new Set(Object.keys(appPackage.dependencies));

/**
 * A missing folder yields nothing, so packages without Android sources need no special case. Only
 * nested node_modules folders are skipped; the starting folder may itself lie inside one, as
 * package folders do.
 */
function files(dir: string, keep: (file: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : files(full, keep);
    return keep(full) ? [full] : [];
  });
}

/**
 * Captures the first argument up to a comma or closing bracket. The global flag is no risk when
 * shared, because matchAll works on a copy.
 */
const REGISTER = /registerPlugin\s*(?:<[^>]*>)?\(\s*([^,)]+)/g;
/** The names registered in `text`; a name that is not a string literal is reported as such. */
function registered(text: string): string[] {
  return [...text.matchAll(REGISTER)].map((m) => {
    const literal = /^(['"`])([^'"`]+)\1$/.exec(m[1].trim());
    return literal ? literal[2] : `<not a literal: ${m[1].trim()}>`;
  });
}

/** The Android classes a folder serves, by their plugin name: the annotation's, else the class's own. */
function androidPluginNames(dir: string): Set<string> {
  const names = new Set<string>();
  for (const f of files(dir, (f) => /\.(java|kt)$/.test(f))) {
    for (const m of readFileSync(f, 'utf8').matchAll(/@CapacitorPlugin\b([\s\S]*?)\bclass\s+(\w+)/g)) {
      // The first group holds the annotation's arguments: with name = "Foo" on class FooPlugin the
      // result is Foo, without a name it is FooPlugin.
      names.add(/\bname\s*=\s*"([^"]+)"/.exec(m[1])?.[1] ?? m[2]);
    }
  }
  return names;
}

/**
 * Tests are left out so that sample registrations, like those at the end of this one, do not count
 * as the app's.
 */
const appSources = files(SRC, (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));

/** The bare packages the app's own code imports. */
function importedPackages(): Set<string> {
  const out = new Set<string>();
  for (const f of appSources) {
    // The first character may not be a dot, which drops relative imports.
    for (const m of readFileSync(f, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'([^'.][^']*)'/g)) {
      const parts = m[1].split('/');
      out.add(m[1].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return out;
}

function packageDir(name: string): string | null {
  try {
    return path.dirname(requireFromApp.resolve(`${name}/package.json`));
  } catch {
    // Null means the package's package.json cannot be resolved, and callers skip that package.
    return null;
  }
}

/** The plugin names a package registers in its shipped JavaScript. */
function packageRegistrations(dir: string): string[] {
  const meta = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    module?: string;
    main?: string;
  };
  const entry = meta.module ?? meta.main;
  if (!entry) return [];
  // Scans the entry's whole folder, since the registration may sit in a sibling module the entry
  // imports.
  const root = path.dirname(path.join(dir, entry));
  return files(root, (f) => /\.m?js$/.test(f)).flatMap((f) => registered(readFileSync(f, 'utf8')));
}

/** Every Android plugin class the app ships: its listed plug-ins', Capacitor's own, and the app's. */
function servedNames(): Map<string, string> {
  const served = new Map<string, string>();
  for (const name of listed) {
    const dir = packageDir(name);
    // Capacitor's own Android package keeps its sources in a capacitor folder instead of android.
    const android = dir && path.join(dir, name === '@capacitor/android' ? 'capacitor' : 'android');
    if (android) for (const n of androidPluginNames(android)) served.set(n, name);
  }
  for (const n of androidPluginNames(path.join(APP, 'android/app/src/main/java'))) served.set(n, 'app/android');
  return served;
}

describe('native plug-ins', () => {
  const served = servedNames();

  it("every plug-in the app's code registers has an Android class behind it", () => {
    const names = appSources.flatMap((f) =>
      registered(readFileSync(f, 'utf8')).map((n) => `${path.relative(SRC, f)}: ${n}`),
    );
    // Takes the name back from the "path: name" entry. An unreadable registration leaves a
    // remainder such as "CHANNEL>", which no class serves, so it is reported too.
    const unserved = names.filter((n) => !served.has(n.slice(n.lastIndexOf(': ') + 2)));
    expect(unserved).toEqual([]);
  });

  it('every plug-in package the app imports is listed in its package.json and served on Android', () => {
    const problems: string[] = [];
    let plugins = 0;
    for (const name of importedPackages()) {
      const dir = packageDir(name);
      if (!dir) continue;
      const names = packageRegistrations(dir);
      // A package that registers nothing is an ordinary library, not a plug-in.
      if (names.length === 0) continue;
      plugins++;
      if (!listed.has(name)) problems.push(`${name}: not in app/package.json`);
      for (const n of names) if (!served.has(n)) problems.push(`${name}: no Android class named ${n}`);
    }
    expect(problems).toEqual([]);
    // The scan reads the packages at all: the app drives well over a dozen plug-ins.
    expect(plugins).toBeGreaterThan(12);
  });

  it('recognises a registration it cannot read, and one without a class', () => {
    expect(registered(`registerPlugin<P>('KiteBrookWifi'); registerPlugin(CHANNEL, {})`)).toEqual([
      'KiteBrookWifi',
      '<not a literal: CHANNEL>',
    ]);
    // Shows that the lookup can fail, so the empty lists expected above mean something.
    expect(served.has('KiteBrookWifi')).toBe(false);
  });
});
