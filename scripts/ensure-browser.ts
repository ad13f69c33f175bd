// Run by `npm start` before Corvane: on Debian or Ubuntu, as root, with no Chromium-family browser
// found, installs Debian's chromium so that a fresh machine starts. Anywhere else it leaves the
// machine alone and the application itself says what to install.
import { spawnSync } from 'node:child_process';
import { findBrowser } from '../src/main/platform/chromium/browser-path.js';
import { isFailure } from '../src/shared/base/failure.js';

function hasBrowser(): boolean {
  try {
    findBrowser();
    return true;
  } catch (error) {
    if (isFailure(error) && error.code === 'no-browser') return false;
    throw error;
  }
}

function mayInstall(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || process.env.CORVANE_BROWSER) return false;
  return spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

function aptGet(...args: string[]): boolean {
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

if (!hasBrowser() && mayInstall()) {
  console.log('[corvane] no Chromium-family browser found: installing Debian\'s chromium');
  // A fresh machine may have no package lists yet.
  const installed = aptGet('install', '-y', '--no-install-recommends', 'chromium') || (aptGet('update') && aptGet('install', '-y', '--no-install-recommends', 'chromium'));
  if (!installed) console.log('[corvane] chromium could not be installed; Corvane will say what it needs');
}
