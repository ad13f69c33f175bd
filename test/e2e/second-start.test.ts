// The built entry as a second start: it hands its arguments to the instance that holds the lock
// and leaves without loading the application's packages; a first start loads them once it holds
// the lock. Every package the process resolves is written down by a module hook.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock } from '../../src/main/platform/instance-lock.js';
import { killAll, spawnCorvane } from '../support/corvane-process.js';

/** Registers a resolve hook that appends every resolved URL under node_modules to $IMPORTS_FILE. */
const RECORDER = `
import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(\`
  import { appendFileSync } from 'node:fs';
  export async function resolve(specifier, context, next) {
    const resolved = await next(specifier, context);
    if (resolved.url.includes('/node_modules/')) appendFileSync(process.env.IMPORTS_FILE, resolved.url + '\\\\n');
    return resolved;
  }
\`));
`;

let home: string;
const started: ChildProcess[] = [];

before(async () => {
  home = await mkdtemp(join(tmpdir(), 'corvane-second-start-'));
  await writeFile(join(home, 'record-imports.mjs'), RECORDER);
});

after(async () => {
  await killAll(started);
  await rm(home, { recursive: true, force: true });
});

/** Starts the built entry on the profile; answers its exit code, what it said and the packages it loaded. */
async function startEntry(profile: string, args: string[], env: Record<string, string> = {}) {
  const imports = join(home, `${profile}.imports`);
  await writeFile(imports, '');
  const corvane = spawnCorvane([`--profile=${profile}`, ...args], {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    DISPLAY: '',
    NODE_OPTIONS: `--import=${join(home, 'record-imports.mjs')}`,
    IMPORTS_FILE: imports,
    ...env,
  }, started);
  const code = await corvane.exited;
  const packages = new Set((await readFile(imports, 'utf8')).split('\n').filter(Boolean).map((url) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)![1]));
  return { code, output: corvane.output(), packages: [...packages].sort() };
}

test('a second start hands its arguments over without loading the application; a first start loads it', { timeout: 60_000 }, async () => {
  const dataDir = join(home, '.config', 'Corvane-running');
  const lock = await acquireInstanceLock(dataDir, []);
  assert.ok(lock, 'the test holds the lock as the running instance would');
  try {
    const handed = new Promise<string[]>((resolve) => lock.onSecondStart(resolve));
    const second = await startEntry('running', ['--connect=0123456789abcdef0123']);
    assert.equal(second.code, 0, second.output);
    assert.deepEqual(await handed, ['--profile=running', '--connect=0123456789abcdef0123']);
    assert.deepEqual(second.packages, [], 'a second start loads no package');
  } finally {
    lock.release();
  }

  // With nobody holding the lock the same entry is the running instance: the application loads,
  // and a browser that isn't there stops it with the usual line.
  await mkdir(join(home, '.config', 'Corvane-first'), { recursive: true });
  await writeFile(join(home, '.config', 'Corvane-first', 'corvane.json'), JSON.stringify({ settings: { hideFromNearby: true } }));
  const first = await startEntry('first', [], { CORVANE_BROWSER: join(home, 'no-such-browser') });
  assert.equal(first.code, 1, first.output);
  assert.match(first.output, /^\[corvane\] main: Corvane could not start:.*install Chromium/m);
  for (const name of ['ssh2', 'sodium-native', 'ws']) assert.ok(first.packages.includes(name), `the first start loads ${name}: ${first.packages.join(', ')}`);
});
