import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import type { StartOptions } from '../../../src/main/platform/index.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { InputController, type DisplaySource } from '../../../src/main/input/index.js';
import { RESTART_DELAY_MS, WindowsBackend, helperArguments } from '../../../src/main/input/windows.js';
import { HELPER_SCRIPT } from '../../../src/main/input/windows-helper.js';
import { createLogger } from '../../../src/shared/base/log.js';

const dir = mkdtempSync(join(tmpdir(), 'corvane-input-win-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// Stands in for the helper: says "ready" like it, keeps every line it is sent in a file.
const RECORDER = `
const fs = require('node:fs');
process.stdout.write('ready\\n');
if (process.env.HELPER_STDERR) process.stderr.write(process.env.HELPER_STDERR);
process.stdin.pipe(fs.createWriteStream(process.env.HELPER_RECORD));
`;

interface Started {
  command: string;
  args: readonly string[];
  options: StartOptions;
  child: ChildProcess;
  record: string;
}

function harness(env: Record<string, string> = {}) {
  const started: Started[] = [];
  const warnings: string[] = [];
  let clock = 1_000_000;
  const backend = new WindowsBackend({
    logger: createLogger('input', (line) => warnings.push(line)),
    now: () => clock,
    start: (command, args, options) => {
      const record = join(dir, `record-${process.hrtime.bigint()}.txt`);
      const child = spawn(process.execPath, ['-e', RECORDER], {
        stdio: 'pipe',
        env: { ...process.env, ...env, HELPER_RECORD: record },
      });
      started.push({ command, args, options, child, record });
      return child;
    },
  });
  /** Closes the helper's input and gives back what it received, line by line. */
  const linesOf = async (s: Started): Promise<string[]> => {
    if (s.child.exitCode === null && s.child.signalCode === null) {
      s.child.stdin!.end();
      await once(s.child, 'exit');
    }
    return readFileSync(s.record, 'utf8').split('\n').slice(0, -1);
  };
  return { backend, started, warnings, linesOf, advance: (ms: number) => (clock += ms) };
}

const DISPLAYS: DisplaySource = {
  displays: () => [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 }],
  primaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 }),
  toPhysicalPoint: (p) => ({ x: Math.round(p.x * 1.5), y: Math.round(p.y * 1.5) }),
};

describe('Windows backend', () => {
  test('starts one hidden PowerShell with the script inline, before any command', async () => {
    const h = harness();
    assert.equal(h.started.length, 1);
    const [s] = h.started;
    assert.equal(s!.command, 'powershell.exe');
    assert.deepEqual(s!.args.slice(0, -1), ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.equal(Buffer.from(s!.args.at(-1)!, 'base64').toString('utf16le'), HELPER_SCRIPT);
    assert.deepEqual(s!.options.pipes, ['stdin', 'stdout', 'stderr']);
    h.backend.close();
    await once(s!.child, 'exit');
  });

  test('writes one line per operation', async () => {
    const h = harness();
    h.backend.move({ x: 10.4, y: 20.6 });
    h.backend.button(0, true);
    h.backend.button(4, false);
    h.backend.wheel(-2.5, 2400);
    h.backend.key('ArrowUp', true);
    h.backend.key('KeyA', false);
    h.backend.key('ControlRight', true);
    h.backend.key('NoSuchKey', true);
    h.backend.key('__proto__', true);
    h.backend.key('constructor', true);
    h.backend.text('a😀é');
    assert.deepEqual(await h.linesOf(h.started[0]!), [
      'M 10 21', 'B 0 1', 'B 4 0', 'W -2 2400', 'K 38 1 1', 'K 65 0 0', 'K 163 1 1', 'T 97', 'T 128512', 'T 233',
    ]);
    h.backend.close();
  });

  test('through the controller: physical points, a notch of wheel, an emoji as one code point', async () => {
    const h = harness();
    const controller = new InputController({ displays: DISPLAYS, platform: 'win32', createBackend: () => h.backend });
    controller.init();
    controller.handle('s1', { t: 'm', x: 1, y: 1 }, '1');
    controller.handle('s1', { t: 'w', dx: 0, dy: 120 }, '1');
    controller.handle('s1', { t: 'w', dx: 0, dy: 10000 }, '1');
    controller.handle('s1', { t: 'k', c: 'ShiftLeft', d: true }, '1');
    controller.handle('s1', { t: 'b', b: 0, d: true }, '1');
    controller.handle('s1', { t: 'x', s: '🎉' }, '1');
    controller.release('s1');
    assert.deepEqual(await h.linesOf(h.started[0]!), [
      'M 2879 1619', 'W 0 120', 'W 0 2400', 'K 160 0 1', 'B 0 1', 'T 127881', 'K 160 0 0', 'B 0 0',
    ]);
    controller.close();
  });

  test('logs what the helper writes on its error output', async () => {
    const h = harness({ HELPER_STDERR: 'Add-Type: compilation failed\n' });
    const s = h.started[0]!;
    s.child.stdin!.end();
    await once(s.child, 'exit');
    assert.ok(h.warnings.includes('[corvane] input: input helper: Add-Type: compilation failed'), h.warnings.join('\n'));
    h.backend.close();
  });

  test('after the helper exits, commands are dropped for 2 s, then the next one starts a new helper', async () => {
    const h = harness();
    const first = h.started[0]!;
    h.backend.move({ x: 1, y: 1 });
    const firstLines = h.linesOf(first); // ends its input, so it exits
    assert.deepEqual(await firstLines, ['M 1 1']);
    h.backend.move({ x: 2, y: 2 });
    h.advance(RESTART_DELAY_MS - 1);
    h.backend.move({ x: 3, y: 3 });
    assert.equal(h.started.length, 1, 'no restart inside the pause');
    h.advance(1);
    h.backend.move({ x: 4, y: 4 });
    h.backend.move({ x: 5, y: 5 });
    assert.equal(h.started.length, 2);
    assert.deepEqual(await h.linesOf(h.started[1]!), ['M 4 4', 'M 5 5']);
    h.backend.close();
  });

  test('a helper that cannot start is retried after the pause and never throws', async () => {
    const warnings: string[] = [];
    let clock = 0;
    const backend = new WindowsBackend({
      logger: createLogger('input', (line) => warnings.push(line)),
      now: () => clock,
      command: join(dir, 'no-such-powershell.exe'),
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.match(warnings.join('\n'), /input helper failed: spawn .*ENOENT/);
    assert.doesNotThrow(() => backend.move({ x: 1, y: 1 }));
    clock += RESTART_DELAY_MS;
    assert.doesNotThrow(() => backend.move({ x: 1, y: 1 }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(warnings.filter((w) => w.includes('ENOENT')).length, 2, 'one more attempt after the pause');
    backend.close();
  });

  test('close kills the helper and nothing starts again', async () => {
    const h = harness();
    const s = h.started[0]!;
    const exited = once(s.child, 'exit');
    h.backend.close();
    await exited;
    h.advance(RESTART_DELAY_MS * 2);
    h.backend.move({ x: 1, y: 1 });
    assert.equal(h.started.length, 1);
  });
});

describe('helper script', () => {
  const source = HELPER_SCRIPT;
  const runBody = source.slice(source.indexOf('public static void Run()'));

  test('every command of the line protocol has a handler', () => {
    for (const command of ['M', 'B', 'W', 'K', 'T']) assert.match(source, new RegExp(`case "${command}":`), command);
  });

  test('makes itself DPI aware before it says ready or reads any input', () => {
    const aware = runBody.indexOf('MakeDpiAware();');
    assert.ok(aware >= 0);
    assert.ok(aware < runBody.indexOf('"ready"'));
    assert.ok(aware < runBody.indexOf('ReadLine'));
    assert.match(source, /SetThreadDpiAwarenessContext\(PER_MONITOR_AWARE_V2\)/);
    assert.match(source, /new IntPtr\(-4\)/);
    assert.match(source, /catch \(EntryPointNotFoundException\)[\s\S]*SetProcessDPIAware\(\);/);
  });

  test('hands every event to SendInput one at a time', () => {
    // First argument of the declaration, then of every call: the count of inputs.
    const counts = [...source.matchAll(/\bSendInput\(([^,)]*),/g)].map((m) => m[1]);
    assert.deepEqual(counts, ['uint count', '1']);
    assert.match(source, /SendInput\(1, new INPUT\[\] \{ input \}/);
  });

  test('wheel down is a negative turn; keys carry the mapped scan code; text goes by UTF-16 unit', () => {
    assert.match(source, /if \(dy != 0\) Mouse\(MOUSEEVENTF_WHEEL, -dy\);\s*if \(dx != 0\) Mouse\(MOUSEEVENTF_HWHEEL, dx\);/);
    assert.match(source, /MapVirtualKey\(\(uint\)vk, MAPVK_VK_TO_VSC\)/);
    assert.match(source, /Char\.ConvertFromUtf32\(codePoint\)/);
    assert.match(source, /KEYEVENTF_UNICODE \| KEYEVENTF_KEYUP/);
  });

  test('a malformed line cannot end the loop', () => {
    assert.match(runBody, /while \(\(line = Console\.In\.ReadLine\(\)\) != null\) \{\s*try \{ Execute\(line\); \} catch \(Exception\)/);
  });

  test('the C# text cannot close the PowerShell here-string early', () => {
    const body = source.slice(source.indexOf("@'\n") + 3, source.lastIndexOf("\n'@"));
    assert.ok(body.includes('public static void Run()'));
    assert.doesNotMatch(body, /^'@/m);
  });

  test('the encoded command fits in a Windows command line', () => {
    const line = ['powershell.exe', ...helperArguments()].join(' ');
    assert.ok(line.length < 32767, `${line.length} characters`);
  });
});
