// Finds the system Chromium (PATH or CHROMIUM_PATH); as root on Debian without
// one, installs Debian's chromium and the CJK fonts. Never downloads a browser build.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  // command -v is built into the shell, hence sh. The name goes in unquoted, so pass plain command
  // names only.
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : undefined;
}

export function findChromium() {
  // A configured path wins over PATH, and a wrong one throws instead of falling back to another
  // browser.
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist`);
  }
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return undefined;
}

function isRootOnDebian() {
  // getuid does not exist on Windows; the optional call then gives undefined and the test is
  // false.
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && Boolean(onPath('apt-get'));
}

function hasCjkFonts() {
  // If fc-list is missing the output is empty too, which counts as having no fonts.
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh 2>/dev/null | head -n 1'], { encoding: 'utf8' });
  return r.stdout.trim() !== '';
}

export function ensureChromium() {
  let found = findChromium();
  if (isRootOnDebian() && (!found || !hasCjkFonts())) {
    // Asks only for what is lacking: with a browser present but no Chinese font, just
    // fonts-noto-cjk is installed.
    const wanted = [...(found ? [] : ['chromium']), ...(hasCjkFonts() ? [] : ['fonts-noto-cjk'])];
    console.log(`Installing ${wanted.join(' and ')} from Debian's packages…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...wanted], { stdio: 'inherit', env });
    // Searches again, because the path is known only after the install.
    found = findChromium();
  }
  if (!found) {
    throw new Error('No Chromium found. Install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.');
  }
  return found;
}
