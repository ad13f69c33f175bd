import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { payloadFor } from '../../support/store-writer.js';
import { ROOT, SUPPORT } from '../../support/paths.js';

const root = ROOT;
const writer = join(SUPPORT, 'store-writer.ts');

/** Starts a writer, waits until it has loaded the file, lets it write a random while, kills it. */
async function writeAndKill(dataDir: string, maxMs: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const started = new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^start (\d+)\n/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
  });
  const loaded = await started;
  await new Promise((resolve) => setTimeout(resolve, Math.random() * maxMs));
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  const [, signal] = await exited;
  assert.equal(signal, 'SIGKILL');
  return loaded;
}

test('killing a writer at random moments always leaves an old or a new whole file', { timeout: 50_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-store-crash-'));
  try {
    let lastSeen = 0;
    for (let round = 0; round < 16; round++) {
      const loaded = await writeAndKill(dataDir, 60);
      // The writer loaded what the previous round left, so nothing went backwards in between.
      assert.equal(loaded, lastSeen, `round ${round}: loaded version`);
      const data = JSON.parse(readFileSync(join(dataDir, 'corvane.json'), 'utf8'));
      const counter = typeof data.counter === 'number' ? data.counter : 0;
      assert.equal(counter >= lastSeen, true, `round ${round}: went back from ${lastSeen} to ${counter}`);
      if (counter > 0) assert.equal(data.payload, payloadFor(counter), `round ${round}: payload of ${counter}`);
      assert.equal(typeof data.identity.secretKey, 'string');
      lastSeen = counter;
    }
    assert.equal(lastSeen > 0, true, 'the writers got some writes done');
    assert.deepEqual(readdirSync(dataDir).filter((name) => name.includes('.bad-')), []);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
