// Makes sure the machine has what the client and its browser tests need:
// a Chromium-family browser, a font with Chinese glyphs and Xvfb (the virtual
// display on which a journey looks at the host's own window); with --bench
// also what the benchmarks measure against (Debian's nginx and curl). On a Debian
// machine run as root it installs what is missing; elsewhere it says what to
// install and carries on, since `npm start` also works without a browser.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function hasBrowser() {
  return Boolean(process.env.BRENNIX_BROWSER) || BROWSERS.some(onPath);
}

function hasChineseFont() {
  if (!onPath('fc-list')) return false;
  const out = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return out.status === 0 && out.stdout.trim() !== '';
}

const missing = [];
if (!hasBrowser()) missing.push('chromium');
if (!hasChineseFont()) missing.push('fonts-wqy-microhei');
if (!onPath('Xvfb')) missing.push('xvfb');
// A journey sends the agent's traffic through a real proxy program.
if (!existsSync('/usr/bin/tinyproxy') && !onPath('tinyproxy')) missing.push('tinyproxy');
if (process.argv.includes('--bench')) {
  // nginx lives in /usr/sbin, which a user's PATH may lack.
  if (!existsSync('/usr/sbin/nginx') && !onPath('nginx')) missing.push('nginx');
  if (!onPath('curl')) missing.push('curl');
}

if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
// Without root, sudo is used only when it needs no password (no prompt in CI).
const sudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
if ((isRoot || sudo) && existsSync('/usr/bin/apt-get')) {
  console.log(`[setup] installing ${missing.join(', ')} with apt-get`);
  // dpkg and its helpers live in the system folders, which a trimmed PATH may lack.
  const PATH = [process.env.PATH, '/usr/sbin', '/usr/bin', '/sbin', '/bin']
    .filter(Boolean)
    .join(':');
  const env = { ...process.env, PATH, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) =>
    sudo
      ? execFileSync('sudo', ['-n', '-E', '/usr/bin/apt-get', ...args], { stdio: 'inherit', env })
      : execFileSync('/usr/bin/apt-get', args, { stdio: 'inherit', env });
  run(['update']);
  run(['install', '-y', '--no-install-recommends', ...missing]);
  process.exit(0);
}

console.warn(
  `[setup] missing: ${missing.join(', ')}. Install them (Debian: sudo apt-get install ${missing.join(' ')}); ` +
    'without a browser the host only prints the address to open, and the browser tests fail ' +
    "(without Xvfb, the one of the host's own window).",
);
