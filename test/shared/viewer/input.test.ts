// The viewer's input arithmetic: letterboxing, the zoom's bounds, wheel batching, the touch
// gestures with their timings on a hand-moved clock, and the on-screen keyboard's changes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../support/manual-clock.js';
import {
  DELTA_LINE,
  DELTA_PIXEL,
  InputBatcher,
  TouchGestures,
  clampZoom,
  keyboardChange,
  picturePoint,
  wheelPixels,
  type InputMessage,
  type Point,
  type Zoom,
} from '../../../src/shared/viewer/index.js';

describe('the picture position of a pointer', () => {
  // A 1600 by 900 picture in a 1280 by 800 window: 1280 by 720, bars of 40 above and below.
  const box = { left: 0, top: 0, width: 1280, height: 800 };
  const video = { width: 1600, height: 900 };
  const cases: [string, Point, typeof box, Point | null][] = [
    ['the centre', { x: 640, y: 400 }, box, { x: 0.5, y: 0.5 }],
    ['the picture top-left, below the bar', { x: 0, y: 40 }, box, { x: 0, y: 0 }],
    ['on the black bar above, clamped', { x: 320, y: 10 }, box, { x: 0.25, y: 0 }],
    ['below the picture, clamped', { x: 1280, y: 799 }, box, { x: 1, y: 1 }],
    ['rounded to five places', { x: 100, y: 100 }, box, { x: 0.07813, y: 0.08333 }],
    ['a wide window: bars at the sides', { x: 100, y: 450 }, { left: 0, top: 0, width: 2000, height: 900 }, { x: 0, y: 0.5 }],
    ['a narrow window: bars above and below', { x: 100, y: 450 }, { left: 0, top: 0, width: 800, height: 900 }, { x: 0.125, y: 0.5 }],
    ['a zoomed box larger than the window, moved up and left', { x: 0, y: 0 }, { left: -1280, top: -800, width: 2560, height: 1600 }, { x: 0.5, y: 0.5 }],
  ];
  for (const [name, at, where, expected] of cases) test(name, () => assert.deepEqual(picturePoint(at, where, video), expected));

  test('no position before the first frame', () => {
    assert.equal(picturePoint({ x: 10, y: 10 }, box, { width: 0, height: 0 }), null);
  });
});

describe('zoom bounds', () => {
  const cases: [string, Zoom, Zoom][] = [
    ['scale above 4 stays at 4', { scale: 6, x: -100, y: -100 }, { scale: 4, x: -100, y: -100 }],
    ['scale below 1 is 1 at the origin', { scale: 0.5, x: -30, y: 20 }, { scale: 1, x: 0, y: 0 }],
    ['the picture edge never comes inside the view', { scale: 2, x: 50, y: -5000 }, { scale: 2, x: 0, y: -800 }],
  ];
  for (const [name, zoom, expected] of cases) test(name, () => assert.deepEqual(clampZoom(zoom, 1280, 800), expected));
});

/** Frame callbacks that run only when the test says a frame has passed. */
function frames() {
  const queue: (() => void)[] = [];
  return { request: (callback: () => void) => void queue.push(callback), next: () => queue.splice(0).forEach((run) => run()), get waiting() { return queue.length; } };
}

describe('moves and wheel per display frame', () => {
  test('many moves in one frame send only the latest', () => {
    const sent: InputMessage[] = [];
    const frame = frames();
    const batcher = new InputBatcher((m) => sent.push(m), frame.request);
    for (let i = 1; i <= 5; i++) batcher.queueMove({ x: i / 10, y: 0.5 });
    assert.equal(frame.waiting, 1);
    frame.next();
    assert.deepEqual(sent, [{ t: 'm', x: 0.5, y: 0.5 }]);
  });

  test('a line step of 1 sends 48 pixels; small pixel steps accumulate, fractions carry over', () => {
    const sent: InputMessage[] = [];
    const frame = frames();
    const batcher = new InputBatcher((m) => sent.push(m), frame.request);
    const line = wheelPixels(0, 1, DELTA_LINE);
    batcher.addWheel(line.x, line.y);
    frame.next();
    assert.deepEqual(sent, [{ t: 'w', dx: 0, dy: 48 }]);
    sent.length = 0;
    for (let i = 0; i < 3; i++) {
      const step = wheelPixels(0, 0.3, DELTA_PIXEL);
      batcher.addWheel(step.x, step.y);
      frame.next();
    }
    assert.deepEqual(sent, [{ t: 'w', dx: 0, dy: 1 }], '0.36 + 0.36 + 0.36 makes one whole pixel on the third frame');
    assert.ok(Math.abs(batcher.wheel.dy - 0.08) < 1e-9);
    batcher.addWheel(0, -3.5);
    frame.next();
    assert.deepEqual(sent.at(-1), { t: 'w', dx: 0, dy: -3 }, 'truncated toward zero');
  });
});

describe('touch gestures', () => {
  function rig() {
    const clock = new ManualClock();
    const sent: InputMessage[] = [];
    const frame = frames();
    const batcher = new InputBatcher((m) => sent.push(m), frame.request);
    let zoom: Zoom = { scale: 1, x: 0, y: 0 };
    const vibrations: number[] = [];
    const gestures = new TouchGestures({
      clock,
      send: (m) => sent.push(m),
      batcher,
      // The picture fills a 1000 by 1000 view.
      pointAt: (at) => ({ x: at.x / 1000, y: at.y / 1000 }),
      zoom: () => zoom,
      setZoom: (next) => (zoom = clampZoom(next, 1000, 1000)),
      vibrate: (ms) => vibrations.push(ms),
    });
    return { clock, sent, frame, gestures, batcher, vibrations, zoom: () => zoom };
  }
  const click = (x: number, y: number, b: number): InputMessage[] => [
    { t: 'm', x, y },
    { t: 'b', b, d: 1, x, y },
    { t: 'b', b, d: 0, x, y },
  ];

  test('a tap that stays within 10 px and lifts before 550 ms left-clicks where it went down', () => {
    const { clock, sent, gestures } = rig();
    gestures.down(1, { x: 100, y: 200 });
    clock.advance(300);
    gestures.move(1, { x: 108, y: 205 });
    clock.advance(249);
    gestures.up(1);
    assert.deepEqual(sent, click(0.1, 0.2, 0));
    clock.advance(1000);
    assert.equal(sent.length, 3, 'the long press was cancelled');
  });

  test('held for 550 ms it right-clicks there, vibrates, and lifting sends nothing more', () => {
    const { clock, sent, gestures, vibrations } = rig();
    gestures.down(1, { x: 300, y: 400 });
    clock.advance(549);
    assert.deepEqual(sent, []);
    clock.advance(1);
    assert.deepEqual(sent, click(0.3, 0.4, 2));
    assert.deepEqual(vibrations, [15]);
    gestures.up(1);
    assert.equal(sent.length, 3);
  });

  test('a drag presses at the start, moves with the finger and releases at the lift point', () => {
    const { sent, gestures, frame } = rig();
    gestures.down(1, { x: 100, y: 100 });
    gestures.move(1, { x: 120, y: 100 });
    frame.next();
    gestures.move(1, { x: 300, y: 100 });
    frame.next();
    gestures.up(1);
    assert.deepEqual(sent, [
      { t: 'm', x: 0.1, y: 0.1 },
      { t: 'b', b: 0, d: 1, x: 0.1, y: 0.1 },
      { t: 'm', x: 0.12, y: 0.1 },
      { t: 'm', x: 0.3, y: 0.1 },
      { t: 'b', b: 0, d: 0, x: 0.3, y: 0.1 },
    ]);
  });

  test('a second finger mid-drag releases the button first, and no tap follows', () => {
    const { sent, gestures } = rig();
    gestures.down(1, { x: 100, y: 100 });
    gestures.move(1, { x: 150, y: 100 });
    gestures.down(2, { x: 400, y: 400 });
    assert.deepEqual(sent.at(-1), { t: 'b', b: 0, d: 0 });
    const count = sent.length;
    gestures.up(2);
    gestures.up(1);
    assert.equal(sent.length, count);
  });

  test('pinching out beyond 4 stays at 4, in below 1 is 1; the point under the fingers stays', () => {
    const { gestures, zoom } = rig();
    gestures.down(1, { x: 400, y: 500 });
    gestures.down(2, { x: 600, y: 500 });
    gestures.move(2, { x: 700, y: 500 }); // distance 200 → 300: 1.5
    assert.equal(zoom().scale, 1.5);
    // The midpoint moved from 500 to 550; the picture point at 500 is now under 550.
    assert.equal(zoom().x, 550 - 500 * 1.5);
    gestures.move(2, { x: 2000, y: 500 });
    assert.equal(zoom().scale, 4);
    gestures.move(2, { x: 450, y: 500 });
    assert.deepEqual(zoom(), { scale: 1, x: 0, y: 0 });
  });

  test('two fingers moving together scroll with the content following, and stay scrolling', () => {
    const { sent, gestures, frame, zoom } = rig();
    gestures.down(1, { x: 400, y: 500 });
    gestures.down(2, { x: 600, y: 500 });
    gestures.move(1, { x: 400, y: 480 });
    gestures.move(2, { x: 600, y: 480 }); // midpoint up by 20: scroll mode
    frame.next();
    assert.deepEqual(sent.at(-1), { t: 'w', dx: 0, dy: 30 }, 'the midpoint went up 10 then 10: 3 × 10 per move, sent once per frame');
    // Spreading the fingers now still scrolls: the mode never switches.
    gestures.move(2, { x: 900, y: 480 });
    assert.equal(zoom().scale, 1);
  });
});

describe('the on-screen keyboard field', () => {
  const cases: [string, string, ReturnType<typeof keyboardChange>][] = [
    ['a deletion in a field that looks empty', ' ', [{ tap: 'Backspace' }]],
    ['two deletions at once', '', [{ tap: 'Backspace' }, { tap: 'Backspace' }]],
    ['a typed letter', '  a', [{ text: 'a' }]],
    ['a paste with a line break', '  ab\nc', [{ text: 'ab' }, { tap: 'Enter' }, { text: 'c' }]],
    ['a lone Enter', '  \n', [{ tap: 'Enter' }]],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.deepEqual(keyboardChange(value), expected));
});
