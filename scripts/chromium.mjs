// Finds the system Chromium: CHROMIUM_PATH, then PATH, then the usual Debian locations.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  for (const p of ['/usr/bin/chromium', '/usr/lib/chromium/chromium']) if (existsSync(p)) return p;
  return undefined;
}

function aptInstall(pkg) {
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', pkg], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Whether fontconfig knows a font that covers Chinese; without fontconfig, whether Noto CJK is in place. */
export function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  }
}

/**
 * Headless Chromium draws Chinese as boxes without a CJK font: installs Debian's "fonts-noto-cjk" when running
 * as root and none is present. Returns whether one is present afterwards.
 */
export function ensureCjkFont() {
  if (hasCjkFont()) return true;
  if (process.getuid?.() !== 0) return false;
  console.log('No Chinese font found; installing Debian package "fonts-noto-cjk"...');
  try {
    aptInstall('fonts-noto-cjk');
  } catch {
    return false;
  }
  return hasCjkFont();
}

/** Finds Chromium, installing Debian's package when running as root; returns undefined when neither works. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) return undefined;
  console.log('Chromium not found; installing Debian package "chromium"...');
  try {
    aptInstall('chromium');
  } catch {
    return undefined;
  }
  return findChromium();
}
