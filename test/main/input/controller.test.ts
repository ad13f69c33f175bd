import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AUTOMATION_MISSING, InputController, type DisplayInfo, type DisplaySource, type InputBackend, type Point } from '../../../src/main/input/index.js';
import { createLogger } from '../../../src/shared/base/log.js';

type Call = [string, ...unknown[]];

/** Records what the controller asks of a backend, in order. */
function recordingBackend(): InputBackend & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    move: (p: Point) => calls.push(['move', p.x, p.y]),
    button: (n, down) => calls.push(['button', n, down]),
    wheel: (dx, dy) => calls.push(['wheel', dx, dy]),
    key: (code, down) => calls.push(['key', code, down]),
    text: (s) => calls.push(['text', s]),
    close: () => calls.push(['close']),
  };
}

const PRIMARY: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, scaleFactor: 1 };
const SIDE: DisplayInfo = { id: 7, bounds: { x: 1600, y: -100, width: 1280, height: 1024 }, scaleFactor: 2 };

function displaySource(extra: Partial<DisplaySource> = {}): DisplaySource {
  return { displays: () => [PRIMARY, SIDE], primaryDisplay: () => PRIMARY, ...extra };
}

function setup(platform: NodeJS.Platform = 'linux', displays = displaySource()) {
  const backend = recordingBackend();
  const lines: string[] = [];
  const controller = new InputController({
    displays,
    platform,
    createBackend: () => backend,
    logger: createLogger('input', (line) => lines.push(line)),
  });
  controller.init();
  return { controller, backend, lines };
}

describe('mapping a point', () => {
  const cases: [string, unknown, unknown, string | number | null, [number, number]][] = [
    ['top left', 0, 0, '1', [0, 0]],
    ['1 is the last pixel, not one beyond', 1, 1, '1', [1599, 899]],
    ['middle rounds', 0.5, 0.5, '1', [800, 450]],
    ['five decimals', 0.33333, 0.66667, '1', [533, 599]],
    ['above 1 clamps to the last pixel', 5, 1.0001, '1', [1599, 899]],
    ['below 0 clamps', -3, -0.1, '1', [0, 0]],
    ['not numbers count as 0', 'x', null, '1', [0, 0]],
    ['NaN counts as 0', Number.NaN, undefined, '1', [0, 0]],
    ['infinity (JSON 1e999) clamps', JSON.parse('1e999'), -Infinity, '1', [1599, 0]],
    ['second display by text id', 1, 0, '7', [2879, -100]],
    ['display id given as a number', 0, 1, 7, [1600, 923]],
    ['unknown display falls back to the primary', 1, 1, '99', [1599, 899]],
    ['no display falls back to the primary', 1, 1, null, [1599, 899]],
  ];
  for (const [name, x, y, displayId, expected] of cases) {
    test(name, () => {
      const { controller, backend } = setup();
      controller.handle('s1', { t: 'm', x, y }, displayId);
      assert.deepEqual(backend.calls, [['move', ...expected]]);
    });
  }

  test('the logical-to-physical conversion applies on Windows only', () => {
    const toPhysicalPoint = (p: Point): Point => ({ x: p.x * 2, y: p.y * 2 });
    for (const [platform, expected] of [['win32', [3198, 1798]], ['linux', [1599, 899]], ['darwin', [1599, 899]]] as const) {
      const { controller, backend } = setup(platform, displaySource({ toPhysicalPoint }));
      controller.handle('s1', { t: 'm', x: 1, y: 1 }, '1');
      assert.deepEqual(backend.calls, [['move', ...expected]], platform);
    }
  });
});

describe('messages', () => {
  test('buttons: range, down flag and the optional move', () => {
    const cases: [string, Record<string, unknown>, Call[]][] = [
      ['left down with a point moves first', { t: 'b', b: 0, d: true, x: 1, y: 0 }, [['move', 1599, 0], ['button', 0, true]]],
      ['d = 1 is down', { t: 'b', b: 2, d: 1 }, [['button', 2, true]]],
      ['without x there is no move', { t: 'b', b: 1, d: false, y: 0.5 }, [['button', 1, false]]],
      ['d = "true" is up', { t: 'b', b: 4, d: 'true' }, [['button', 4, false]]],
      ['d = 0 is up', { t: 'b', b: 3, d: 0 }, [['button', 3, false]]],
      ['button 5 is ignored', { t: 'b', b: 5, d: true, x: 0.5 }, []],
      ['button -1 is ignored', { t: 'b', b: -1, d: true }, []],
      ['button 1.5 is ignored', { t: 'b', b: 1.5, d: true }, []],
      ['button "0" is ignored', { t: 'b', b: '0', d: true }, []],
    ];
    for (const [name, message, expected] of cases) {
      const { controller, backend } = setup();
      controller.handle('s1', message, '1');
      assert.deepEqual(backend.calls, expected, name);
    }
  });

  test('wheel distances are clamped to ±2400 and non-numbers count as 0', () => {
    const cases: [unknown, unknown, [number, number]][] = [
      [0, 120, [0, 120]],
      [0, 10000, [0, 2400]],
      [-10000, -2401, [-2400, -2400]],
      ['5', null, [0, 0]],
      [undefined, 37.5, [0, 37.5]],
    ];
    for (const [dx, dy, expected] of cases) {
      const { controller, backend } = setup();
      controller.handle('s1', { t: 'w', dx, dy }, '1');
      assert.deepEqual(backend.calls, [['wheel', ...expected]], `dx ${dx}, dy ${dy}`);
    }
  });

  test('text is cut to 2000 UTF-16 units without splitting a pair', () => {
    const cases: [string, string, string][] = [
      ['short text unchanged', 'héllo 😀', 'héllo 😀'],
      ['2500 characters type as the first 2000', 'ab'.repeat(1250), 'ab'.repeat(1000)],
      ['a pair across the cut is dropped whole', `${'a'.repeat(1999)}😀tail`, 'a'.repeat(1999)],
      ['a pair ending at the cut stays', `${'a'.repeat(1998)}😀tail`, `${'a'.repeat(1998)}😀`],
    ];
    for (const [name, s, expected] of cases) {
      const { controller, backend } = setup();
      controller.handle('s1', { t: 'x', s }, '1');
      assert.deepEqual(backend.calls, [['text', expected]], name);
    }
  });

  test('malformed messages are ignored without throwing', () => {
    const messages: unknown[] = [
      null, undefined, 'm', 42, true, [], ['m', 1, 1], {}, { t: 'z' }, { t: 'M', x: 1, y: 1 }, { t: 1 },
      { t: 'b' }, { t: 'b', b: null, d: true }, { t: 'k' }, { t: 'k', c: 65, d: true }, { t: 'k', c: ['KeyA'], d: true },
      { t: 'x' }, { t: 'x', s: 42 }, { t: 'x', s: '' }, { t: 'x', s: ['a'] }, Object.create(null),
    ];
    const { controller, backend } = setup();
    for (const message of messages) {
      assert.doesNotThrow(() => controller.handle('s1', message, '1'), JSON.stringify(message) ?? String(message));
    }
    assert.deepEqual(backend.calls, []);
    controller.release('s1');
    assert.deepEqual(backend.calls, [], 'nothing was held');
  });

  test('a refusal is coded, and logged once per session however many follow', () => {
    const { controller, backend, lines } = setup();
    for (let i = 0; i < 50; i++) assert.equal(controller.handle('s1', { t: 'b', b: 9, d: 1 }, '1')?.code, 'bad-input');
    assert.equal(controller.handle('s1', { t: 'b', b: 1, d: true }, '1'), null, 'the down flag as older pages write it');
    controller.handle('s2', { t: 'x', s: 7 }, '1');
    assert.deepEqual(backend.calls, [['button', 1, true]]);
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, /^\[corvane\] input: .*refused \(no such button\)/);
    assert.match(lines[1]!, /refused \(no text\)/);
  });
});

describe('held keys and buttons', () => {
  test('a session that ends holding Shift and the left button releases both, keys first', () => {
    const { controller, backend } = setup();
    controller.handle('s1', { t: 'k', c: 'ShiftLeft', d: true }, '1');
    controller.handle('s1', { t: 'b', b: 0, d: 1 }, '1');
    controller.handle('s1', { t: 'k', c: 'KeyA', d: true }, '1');
    controller.handle('s1', { t: 'k', c: 'KeyA', d: false }, '1');
    backend.calls.length = 0;
    controller.release('s1');
    assert.deepEqual(backend.calls, [['key', 'ShiftLeft', false], ['button', 0, false]]);
    assert.equal(controller.pressed.has('s1'), false);
    controller.release('s1');
    assert.equal(backend.calls.length, 2, 'a second release sends nothing');
  });

  test('a display switch releases a held key before input on the new display', () => {
    const { controller, backend } = setup();
    controller.handle('s1', { t: 'k', c: 'ControlLeft', d: true }, '1');
    controller.release('s1');
    controller.handle('s1', { t: 'm', x: 0, y: 0 }, '7');
    assert.deepEqual(backend.calls, [['key', 'ControlLeft', true], ['key', 'ControlLeft', false], ['move', 1600, -100]]);
  });

  test('sessions never release each other', () => {
    const { controller, backend } = setup();
    controller.handle('a', { t: 'k', c: 'AltLeft', d: true }, '1');
    controller.handle('b', { t: 'k', c: 'MetaLeft', d: true }, '1');
    controller.handle('b', { t: 'b', b: 2, d: true }, '1');
    backend.calls.length = 0;
    controller.release('a');
    assert.deepEqual(backend.calls, [['key', 'AltLeft', false]]);
    assert.deepEqual([...controller.pressed.get('b')!.keys], ['MetaLeft']);
    assert.deepEqual([...controller.pressed.get('b')!.buttons], [2]);
  });

  test('a released key or button is no longer held', () => {
    const { controller, backend } = setup();
    controller.handle('s1', { t: 'k', c: 'KeyQ', d: true }, '1');
    controller.handle('s1', { t: 'k', c: 'KeyQ', d: false }, '1');
    controller.handle('s1', { t: 'b', b: 0, d: true, x: 0, y: 0 }, '1');
    controller.handle('s1', { t: 'b', b: 0, d: false, x: 0, y: 0 }, '1');
    backend.calls.length = 0;
    controller.release('s1');
    assert.deepEqual(backend.calls, []);
  });

  test('codes no backend can press are not held, so a peer cannot grow the held set', () => {
    const { controller } = setup();
    for (let i = 0; i < 100; i++) controller.handle('s1', { t: 'k', c: `Made-up-${i}`, d: true }, '1');
    controller.handle('s1', { t: 'k', c: 'ShiftLeft', d: true }, '1');
    assert.deepEqual([...controller.pressed.get('s1')!.keys], ['ShiftLeft']);
  });

  test('close stops the backend and forgets every session', () => {
    const { controller, backend } = setup();
    controller.handle('s1', { t: 'k', c: 'ShiftLeft', d: true }, '1');
    controller.close();
    assert.deepEqual(backend.calls.at(-1), ['close']);
    assert.equal(controller.available, false);
    controller.handle('s1', { t: 'm', x: 0, y: 0 }, '1');
    controller.release('s1');
    assert.deepEqual(backend.calls.at(-1), ['close']);
  });
});

describe('without a backend', () => {
  for (const [platform, reason] of [['linux', AUTOMATION_MISSING], ['darwin', AUTOMATION_MISSING], ['win32', 'spawn powershell.exe ENOENT']] as const) {
    test(`messages are ignored and the reason is kept (${platform})`, () => {
      const lines: string[] = [];
      let attempts = 0;
      const controller = new InputController({
        displays: displaySource(),
        platform,
        createBackend: () => {
          attempts++;
          throw new Error('spawn powershell.exe ENOENT');
        },
        logger: createLogger('input', (line) => lines.push(line)),
      });
      assert.equal(controller.available, false, 'before init');
      controller.init();
      controller.init();
      assert.equal(controller.available, false);
      assert.equal(controller.unavailableReason, reason);
      assert.equal(attempts, 1);
      assert.equal(lines.length, 1, 'reported once');
      assert.match(lines[0]!, /^\[corvane\] input: /);
      assert.doesNotThrow(() => controller.handle('s1', { t: 'm', x: 1, y: 1 }, '1'));
      assert.equal(controller.pressed.size, 0);
    });
  }
});
