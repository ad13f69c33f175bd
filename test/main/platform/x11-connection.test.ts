// The X protocol client against a real Xvfb that demands a cookie, as a desktop's X server does:
// it connects with the right entry of the authority file, and is refused with a coded error for
// a wrong cookie, a missing or damaged file, a name that is no display and one nobody serves.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { XConnection } from '../../../src/main/platform/index.js';
import { waitFor } from '../../support/xvfb.js';

const FAMILY_LOCAL = 256;
const dir = mkdtempSync(join(tmpdir(), 'corvane-x11-auth-'));
const cookie = randomBytes(16);
let server: ChildProcess;
let display: string;

/** An authority file in the format X servers and clients share. */
function authorityFile(name: string, entries: { display: string; cookie: Buffer }[]): string {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  const family = Buffer.from([FAMILY_LOCAL >> 8, FAMILY_LOCAL & 0xff]);
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat(entries.flatMap((e) => [family, field(Buffer.from(hostname())), field(Buffer.from(e.display)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(e.cookie)])));
  return path;
}

before(async () => {
  for (let attempt = 0; attempt < 10 && !display; attempt++) {
    const number = 200 + Math.floor(Math.random() * 700);
    if (existsSync(`/tmp/.X${number}-lock`)) continue;
    server = spawn('Xvfb', [`:${number}`, '-auth', authorityFile('server', [{ display: String(number), cookie }]), '-nolisten', 'tcp'], { stdio: 'ignore' });
    const isUp = await waitFor(() => (server.exitCode !== null ? false : existsSync(`/tmp/.X11-unix/X${number}`) || undefined), 'Xvfb');
    if (isUp) display = `:${number}`;
  }
  assert.ok(display, 'an X display number was free');
});

after(async () => {
  if (server && server.exitCode === null) {
    const exited = once(server, 'exit');
    server.kill();
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

const withAuthority = async <T>(path: string, run: () => Promise<T>): Promise<T> => {
  const saved = process.env.XAUTHORITY;
  process.env.XAUTHORITY = path;
  try {
    return await run();
  } finally {
    if (saved === undefined) delete process.env.XAUTHORITY;
    else process.env.XAUTHORITY = saved;
  }
};

test("the display's own entry of the authority file lets the client in", async () => {
  const number = display.slice(1);
  const file = authorityFile('client', [
    { display: String(Number(number) + 1), cookie: randomBytes(16) },
    { display: number, cookie },
  ]);
  const x = await withAuthority(file, () => XConnection.open(`unix${display}.0`));
  const mapping = await x.keyboardMapping();
  assert.equal(mapping.minKeycode, x.minKeycode);
  assert.ok(mapping.keysyms.includes(0x61), 'the keymap types "a"');
  await x.sync();
  x.close();
});

test('a wrong, missing or damaged cookie is refused with a coded error, as are displays that are none', async () => {
  const number = display.slice(1);
  const good = authorityFile('good', [{ display: number, cookie }]);
  writeFileSync(join(dir, 'damaged'), readFileSync(good).subarray(0, 30));
  const cases: [string, string, string, string][] = [
    ['a wrong cookie', authorityFile('wrong', [{ display: number, cookie: randomBytes(16) }]), display, 'x11-refused'],
    ['no authority file', join(dir, 'none'), display, 'x11-refused'],
    ['a file cut short', join(dir, 'damaged'), display, 'x11-refused'],
    ['a name that is no display', good, 'nonsense', 'x11-display'],
    ['a display with no server', good, ':1999', 'x11-unreachable'],
  ];
  for (const [name, file, where, code] of cases) {
    await assert.rejects(withAuthority(file, () => XConnection.open(where)), { code }, name);
  }
});
