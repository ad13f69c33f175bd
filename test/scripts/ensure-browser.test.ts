// The step `npm start` runs first: it installs Debian's chromium only when no browser is found
// and it may, against a stand-in apt-get that records what it was asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../support/paths.js';

const run = promisify(execFile);
const script = join(ROOT, 'scripts/ensure-browser.ts');

test('a browser is installed only when none is found, and lists are fetched when the first try fails', { skip: process.getuid?.() !== 0 && 'installs only as root' }, async (t) => {
  const bin = await mkdtemp(join(tmpdir(), 'corvane-apt-'));
  t.after(() => rm(bin, { recursive: true, force: true }));
  await symlink('/bin/sh', join(bin, 'sh'));
  const calls = join(bin, 'calls');
  // Like apt-get on a machine without package lists: the install fails until "update" ran.
  await writeFile(
    join(bin, 'apt-get'),
    `#!/bin/sh\necho "$*" >> ${calls}\n[ "$1" = update ] && { echo > ${bin}/lists; exit 0; }\n[ -f ${bin}/lists ] && exit 0\necho "E: Unable to locate package chromium" >&2\nexit 100\n`,
  );
  await chmod(join(bin, 'apt-get'), 0o755);
  const browser = join(bin, 'browser');
  await writeFile(browser, '#!/bin/sh\n');
  await chmod(browser, 0o755);

  const cases: [string, Record<string, string>, boolean, string[]][] = [
    ['none found: install, update, install', {}, false, ['install -y --no-install-recommends chromium', 'update', 'install -y --no-install-recommends chromium']],
    ['chromium on the path', {}, true, []],
    ['CORVANE_BROWSER names one', { CORVANE_BROWSER: browser }, false, []],
    ['CORVANE_BROWSER names a missing one: the application says so, nothing is installed', { CORVANE_BROWSER: join(bin, 'none') }, false, []],
  ];
  for (const [name, env, onPath, expected] of cases) {
    await rm(calls, { force: true });
    await rm(join(bin, 'lists'), { force: true });
    await rm(join(bin, 'chromium'), { force: true });
    if (onPath) await symlink(browser, join(bin, 'chromium'));
    await run(process.execPath, ['--import', 'tsx', script], { env: { PATH: bin, HOME: bin, ...env }, cwd: ROOT });
    const asked = existsSync(calls) ? (await readFile(calls, 'utf8')).trim().split('\n') : [];
    assert.deepEqual(asked, expected, name);
  }
});
