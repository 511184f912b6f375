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

/** Whether fontconfig knows a font that matches `pattern`; without fontconfig, whether `fallbackFile` exists. */
function hasFont(pattern, fallbackFile) {
  try {
    return execFileSync('fc-list', [pattern, 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return existsSync(fallbackFile);
  }
}

/** Installs Debian's `pkg` when running as root and `present()` is false; returns `present()` afterwards. */
function ensureFont(present, pkg, what) {
  if (present()) return true;
  if (process.getuid?.() !== 0) return false;
  console.log(`No ${what} font found; installing Debian package "${pkg}"...`);
  try {
    aptInstall(pkg);
  } catch {
    return false;
  }
  return present();
}

export const hasCjkFont = () => hasFont(':lang=zh', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
const hasEmojiFont = () => hasFont(':charset=1f973', '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');

/**
 * Headless Chromium draws Chinese and emoji as boxes without fonts that cover them: installs Debian's
 * "fonts-noto-cjk" and "fonts-noto-color-emoji" when running as root and they are missing. Returns whether
 * both are present afterwards.
 */
export function ensureCjkFont() {
  const cjk = ensureFont(hasCjkFont, 'fonts-noto-cjk', 'Chinese');
  const emoji = ensureFont(hasEmojiFont, 'fonts-noto-color-emoji', 'emoji');
  return cjk && emoji;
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
