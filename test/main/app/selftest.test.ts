// The self-test's own steps against a stand-in window: what it prints, which pictures it saves
// and when, and that a failure never ends the application.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SelfTest, agentUrlProblem, parseSelfTestSpec, picturePath } from '../../../src/main/app/selftest.js';
import type { AppWindow } from '../../../src/main/platform/index.js';

test('the option and the picture names', () => {
  assert.deepEqual(parseSelfTestSpec('ws://10.0.0.2:47801/ws|482-913'), { url: 'ws://10.0.0.2:47801/ws', code: '482913' });
  assert.deepEqual(parseSelfTestSpec('ws://[fd7a::1]:47801/ws|'), { url: 'ws://[fd7a::1]:47801/ws', code: '' });
  assert.equal(parseSelfTestSpec('ws://10.0.0.2:47801/ws'), null);
  assert.equal(picturePath('/out/shot.png', 'main'), '/out/shot-main.png');
  assert.equal(picturePath('/out/shot.PNG', 'settings'), '/out/shot-settings.png');
  assert.equal(picturePath('/out/shot', 'main'), '/out/shot-main.png');
  assert.equal(picturePath('/out/shot.png'), '/out/shot.png');
});

test('an agent URL that cannot be one says what is wrong with it', () => {
  const cases: [url: string, problem: RegExp | null][] = [
    ['ws://10.0.0.2:47801/ws', null],
    ['wss://desk.example:47801/ws', null],
    ['ws://[fd7a::1]:47801/ws', null],
    ['10.0.0.2:47801', /is not a URL/],
    ['http://10.0.0.2:47801/ws', /starts with http:\/\/ but the agent's address starts with ws:\/\//],
    ['ws://10.0.0.2:47801', /has no \/ws path/],
    ['ws://10.0.0.2:47801/socket', /has no \/ws path/],
    ['not a url', /is not a URL/],
  ];
  for (const [url, problem] of cases) {
    const found = agentUrlProblem(url);
    if (problem) assert.match(found ?? '', problem, url);
    else assert.equal(found, null, url);
  }
});

/** A window whose page answers the pairing with `answer`; every expression it ran is kept. */
function standInWindow(answer: unknown, picture = 'PNG'): AppWindow & { ran: string[] } {
  const ran: string[] = [];
  return {
    ran,
    async evaluate(expression: string) {
      ran.push(expression);
      if (expression.startsWith('typeof CorvaneApp')) return true;
      if (expression.startsWith('CorvaneApp.pairWithUrl')) {
        if (answer instanceof Error) throw answer;
        return answer;
      }
      return undefined;
    },
    capturePng: async () => new TextEncoder().encode(picture),
  } as unknown as AppWindow & { ran: string[] };
}

async function run(answer: unknown, env: Record<string, string> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-selftest-unit-'));
  const lines: string[] = [];
  const opened: string[] = [];
  const exits: number[] = [];
  const home = standInWindow(answer);
  const selftest = new SelfTest({
    spec: 'ws://127.0.0.1:47801/ws|482913',
    dataDir: dir,
    showMain: async () => home,
    openSession: async (id) => {
      opened.push(id);
      return null;
    },
    exit: (code) => exits.push(code),
    env,
    print: (line) => lines.push(line),
    wait: async () => undefined,
  });
  await selftest.start();
  return { dir, lines, opened, exits, home, selftest, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

test('a wrong code: the reason printed, the home pictured, no session, no exit', async () => {
  const r = await run({ ok: false, reason: 'code' }, { CORVANE_SELFTEST_EXIT: '1' });
  assert.deepEqual(r.lines, ['[selftest] pair {"ok":false,"reason":"code"}', `[selftest] picture ${join(r.dir, 'selftest-main.png')}`]);
  assert.deepEqual(await readdir(r.dir), ['selftest-main.png']);
  assert.deepEqual(r.opened, []);
  assert.deepEqual(r.exits, []);
  assert.ok(!r.lines.join('\n').includes('482913'), 'the code is never printed');
  await r.cleanup();
});

test('a pairing opens the session; one session picture after 150 decoded frames, however many reports follow', async () => {
  const out = join(tmpdir(), `corvane-selftest-out-${process.pid}.png`);
  const r = await run({ ok: true, computerId: 'abc', name: 'Attic PC' }, { CORVANE_SELFTEST_EXIT: '1', CORVANE_SELFTEST_OUT: out });
  assert.deepEqual(r.opened, ['abc']);
  const session = standInWindow(null, 'SESSION');
  r.selftest.report(session, 'connected', { kind: 'lan' });
  r.selftest.report(session, 'stats', { framesDecoded: 150 });
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(!r.lines.some((l) => l.startsWith('[selftest] screenshot')), 'not at 150');
  r.selftest.report(session, 'stats', { framesDecoded: 151 });
  r.selftest.report(session, 'stats', { framesDecoded: 152 });
  await new Promise((resolve) => setTimeout(resolve, 700));
  assert.deepEqual(
    r.lines.filter((l) => !l.startsWith('[selftest] picture')),
    [
      '[selftest] pair {"ok":true,"computerId":"abc","name":"Attic PC"}',
      '[selftest] report connected {"kind":"lan"}',
      '[selftest] report stats {"framesDecoded":150}',
      '[selftest] report stats {"framesDecoded":151}',
      '[selftest] report stats {"framesDecoded":152}',
      `[selftest] screenshot ${out}`,
    ],
  );
  assert.equal(await readFile(out, 'utf8'), 'SESSION');
  assert.deepEqual(r.exits, [0]);
  await rm(out, { force: true });
  await rm(out.replace('.png', '-main.png'), { force: true });
  await r.cleanup();
});

test('with CORVANE_SELFTEST_UI the three sheets are pictured in order; a failing step is printed and the application goes on', async () => {
  const r = await run({ ok: false, reason: 'unreachable' }, { CORVANE_SELFTEST_UI: '1' });
  assert.deepEqual(r.lines.filter((l) => l.startsWith('[selftest] ui')), ['[selftest] ui account', '[selftest] ui networks', '[selftest] ui settings']);
  assert.deepEqual((await readdir(r.dir)).sort(), ['selftest-account.png', 'selftest-main.png', 'selftest-networks.png', 'selftest-settings.png']);
  assert.equal(r.home.ran.at(-1), 'CorvaneApp.closeSheet()', 'the last sheet is closed');
  await r.cleanup();

  const failing = await run(new Error('the page went away'));
  assert.deepEqual(failing.lines, ['[selftest] error the page went away']);
  assert.deepEqual(failing.exits, []);
  await failing.cleanup();
});
