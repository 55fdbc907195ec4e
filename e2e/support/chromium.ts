import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

/** The browser the tests drive: `CHROMIUM_PATH`, else the first known name on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of candidates) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function isDebianLike(): boolean {
  try {
    const text = fs.readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(text) && onPath('apt-get') !== null;
  } catch {
    return false;
  }
}

/**
 * Finds Chromium, installing Debian's package when running as root on a Debian-like system;
 * otherwise throws with one line on how to get a browser. Never lets the browser tests be skipped.
 */
export function ensureChromium(log: (line: string) => void = console.log): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  }
  if (process.getuid?.() === 0 && isDebianLike()) {
    log(
      'No Chromium found: installing Debian\'s "chromium" and "fonts-noto-cjk" with apt-get (needed by the browser tests).',
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-q', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'No Chromium found for the browser tests: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
}
