// Brings a fresh checkout to a runnable state: dependencies installed and current, Chromium found.
import { existsSync, statSync } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureCjkFont } from './chromium.mjs';

/**
 * Taken from this module's own place, one level above scripts/, so commands work from any
 * directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * npm writes this hidden lockfile when it installs, so a package-lock.json with a later time, as
 * after a pull that changed it, means an outdated install.
 */
function dependenciesStale() {
  const marker = path.join(root, 'node_modules/.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(path.join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

/**
 * A failed install throws and so ends the caller.
 */
export function ensureDependencies() {
  if (!dependenciesStale()) return;
  console.log('Installing dependencies (npm ci)...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}

export function requireChromium() {
  const chromium = ensureChromium();
  if (!chromium) {
    console.error(
      'Chromium is needed and was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  // Child processes inherit this, and findChromium looks at it first.
  process.env.CHROMIUM_PATH = chromium;
  if (!ensureCjkFont())
    console.warn(
      'Chinese or emoji fonts are missing: screenshots will show boxes (Debian: apt-get install fonts-noto-cjk fonts-noto-color-emoji).',
    );
  return chromium;
}

/** Runs `node` with these arguments in the project's root, holding its output until it ends: its code and output. */
export function runNodeHeld(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    // Kept as raw chunks and decoded once joined, since a multi-byte character may be split
    // between two chunks.
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    // Waits for close rather than exit, as the pipes can still hold output at exit. The code is
    // null after a signal, so callers compare with 0.
    child.on('close', (code) => resolve({ code, out: Buffer.concat(out).toString() }));
  });
}
