/*
 * Tests the lock that lets one instance run per data folder and passes a later start's arguments
 * on to it. Second starts are real child processes where the whole handover matters, and raw
 * socket messages where only the lock's reading of them does. Each test that takes a lock works in
 * a temporary folder and releases the lock before that folder is removed, as a lock still held
 * would keep its server listening.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MAX_WAITING_STARTS, acquireInstanceLock, lockAddress, parseHandover, type InstanceLock } from '../../../src/main/platform/instance-lock.js';
import { SUPPORT } from '../../support/paths.js';

const child = path.join(SUPPORT, 'lock-child.ts');

/**
 * Resolves with what the child printed, such as 'acquired' or 'handed-over'. A failing exit code
 * or a run longer than 20 seconds rejects.
 */
function secondStart(dataDir: string, argv: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', child, dataDir, ...argv], { timeout: 20_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout.trim()),
    );
  });
}

/** A process that listens on the address and is then killed, leaving its socket file behind. */
async function killedHolder(address: string): Promise<void> {
  // 'up' is printed from the listen callback, so the kill comes only after the socket file exists.
  // SIGKILL prevents the cleanup with which Node would remove the file on a normal close.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`]);
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('exit', resolve));
}

/** Sends raw bytes to the lock as a second start would, and waits for the lock to close the connection. */
function send(lock: InstanceLock, payload: string): Promise<void> {
  return new Promise<void>((resolve) => {
    // An error resolves too, because the lock may cut the connection while a bad payload is still
    // being written. resume discards incoming data; without it, unread data could hold back the
    // close event.
    const socket = net.connect(lock.address, () => socket.end(payload));
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.resume();
  });
}

async function withFolder(run: (dir: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'corvane-lock-'));
  try {
    // The folder passed on does not exist yet, which leaves its creation to the lock.
    await run(path.join(root, 'Corvane-test'));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

test('a second start is refused and its arguments reach the first', () =>
  withFolder(async (dir) => {
    const lock = await acquireInstanceLock(dir, []);
    assert.ok(lock, 'the first start holds the lock');
    assert.equal((await stat(dir)).isDirectory(), true, 'the missing data folder was created');
    try {
      const received = new Promise<string[]>((resolve) => lock.onSecondStart(resolve));
      assert.equal(await secondStart(dir, ['--connect=abc', '--hidden']), 'handed-over');
      assert.deepEqual(await received, ['--connect=abc', '--hidden']);
    } finally {
      lock.release();
    }
    assert.equal(existsSync(lockAddress(dir)), false, 'release removes the socket file');
    assert.equal(await secondStart(dir, []), 'acquired', 'a released lock can be taken again');
  }));

test('a socket file left by a crashed instance does not block a start', () =>
  withFolder(async (dir) => {
    // Taking and releasing the lock once creates the data folder before any leftover is put in
    // place.
    await acquireInstanceLock(dir, []).then((lock) => lock?.release());
    // A crash leaves the socket file without a listener (killed holder), or a plain file in its place.
    for (const leftover of ['killed holder', 'plain file'] as const) {
      const address = lockAddress(dir);
      if (leftover === 'plain file') await writeFile(address, '');
      else await killedHolder(address);
      assert.equal(existsSync(address), true);
      const lock = await acquireInstanceLock(dir, []);
      assert.ok(lock, `${leftover}: the lock is taken despite the leftover`);
      lock.release();
    }
  }));

test('malformed messages from a second start are ignored', async () => {
  // null marks a message to ignore, whereas an empty argument list is a valid start. An array
  // holding anything but strings is refused whole.
  const cases: [string, string[] | null][] = [
    ['{"argv":["--hidden"]}', ['--hidden']],
    ['{"argv":[]}', []],
    ['{"argv":[1,2]}', null],
    ['{"argv":"--hidden"}', null],
    ['null', null],
    ['not json', null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseHandover(line), expected, line);

  await withFolder(async (dir) => {
    const lock = await acquireInstanceLock(dir, []);
    assert.ok(lock);
    try {
      const seen: string[][] = [];
      lock.onSecondStart((argv) => seen.push(argv));
      // The payloads go one at a time, each waiting for its connection to close. The second is
      // 70,000 characters without a line end, and the valid third one shows that the lock still
      // listens after both bad ones.
      for (const payload of ['garbage\n', `${'x'.repeat(70_000)}`, '{"argv":["--ok"]}\n']) await send(lock, payload);
      assert.deepEqual(seen, [['--ok']]);
    } finally {
      lock.release();
    }
  });
});

test('starts handed over while the instance is still starting wait for it, in order and up to a limit', () =>
  withFolder(async (dir) => {
    const lock = await acquireInstanceLock(dir, []);
    assert.ok(lock);
    try {
      assert.equal(await secondStart(dir, ['--connect=first']), 'handed-over');
      assert.equal(await secondStart(dir, ['--hidden']), 'handed-over');
      // Two starts are already waiting, so of these only the first MAX_WAITING_STARTS - 2 fit and
      // the last two are dropped.
      for (let i = 0; i < MAX_WAITING_STARTS; i++) await send(lock, `${JSON.stringify({ argv: [`--connect=${i}`] })}\n`);
      const seen: string[][] = [];
      // The waiting starts must be delivered during this call, because seen is compared below
      // without an await in between.
      lock.onSecondStart((argv) => seen.push(argv));
      const kept = [['--connect=first'], ['--hidden'], ...Array.from({ length: MAX_WAITING_STARTS - 2 }, (_, i) => [`--connect=${i}`])];
      assert.deepEqual(seen, kept, 'what waited, oldest first, and none past the limit');
      assert.equal(await secondStart(dir, ['--connect=later']), 'handed-over');
      assert.deepEqual(seen.at(-1), ['--connect=later'], 'a start after the instance listens reaches it at once');
    } finally {
      lock.release();
    }
  }));

test('the lock address fits a Unix socket path and differs per folder', () => {
  const long = path.join(os.tmpdir(), 'x'.repeat(150));
  // Unix systems cap a socket path at little more than 100 bytes, so a folder name of 150
  // characters cannot appear in it in full.
  assert.ok(Buffer.byteLength(lockAddress(long)) <= 100);
  // The folders differ only in their last character, so an address made by cutting the path short
  // would give both the same lock.
  assert.notEqual(lockAddress(long), lockAddress(`${long}y`));
  assert.match(lockAddress('C:\\Users\\a\\AppData\\Roaming\\Corvane', 'win32'), /^\\\\\.\\pipe\\corvane-[0-9a-f]{32}$/);
  // Windows paths ignore case. If the spelling changed the address, two starts on the same folder
  // would each take a lock of their own.
  assert.equal(lockAddress('C:\\Users\\A\\Corvane', 'win32'), lockAddress('c:\\users\\a\\corvane', 'win32'));
});
