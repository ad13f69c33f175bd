// The viewer's input engine as both front ends drive it: letterboxing, the zoom's bounds, moves
// and wheel per display frame with each front end's factors, mouse buttons, touch in direct and
// trackpad mode and two fingers scrolling or pinching, with their timings on a hand-moved clock,
// and the on-screen keyboard's changes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../support/manual-clock.js';
import {
  BROWSER_INPUT,
  DELTA_LINE,
  DELTA_PAGE,
  DELTA_PIXEL,
  InputBatcher,
  InputEngine,
  SESSION_WINDOW_INPUT,
  clampZoom,
  keyboardChange,
  picturePoint,
  type Box,
  type InputMessage,
  type InputPolicy,
  type Point,
  type TouchMode,
  type Zoom,
} from '../../../src/shared/viewer/index.js';

describe('the picture position of a pointer', () => {
  // A 1600 by 900 picture in a 1280 by 800 window: 1280 by 720, bars of 40 above and below.
  const box = { left: 0, top: 0, width: 1280, height: 800 };
  // The width sets the fit here: 1280 / 1600 is 0.8, less than 800 / 900, so the height comes to
  // 900 × 0.8 = 720 and the bars share the other 80.
  const video = { width: 1600, height: 900 };
  // Each row gives a name, the pointer, the box and the expected share of the picture. In the
  // first box, x 100 is 100 / 1280 = 0.078125, kept as 0.07813, and y 100 is (100 - 40) / 720 =
  // 0.08333. In the 2000 wide window the picture is 1600 wide between bars of 200, so x 100 is
  // clamped to 0. The zoomed box holds a 2560 by 1440 picture from (-1280, -720), whose centre is
  // the window's origin.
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

  // A 0 by 0 video has no ratio to fit and no size to divide by. Null, unlike a clamped 0, keeps
  // "no picture" apart from the top-left corner.
  test('no position before the first frame', () => {
    assert.equal(picturePoint({ x: 10, y: 10 }, box, { width: 0, height: 0 }), null);
  });
});

describe('zoom bounds', () => {
  // At scale 2 the picture is 2560 by 1600 over a 1280 by 800 view, so x may run from -1280 to 0
  // and y from -800 to 0: 50 becomes 0 and -5000 becomes -800. At scale 4 an offset of -100 is
  // well within range, and at scale 1 the range shrinks to 0 alone.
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
  // The queue is emptied before its callbacks run, so one that asks for another frame waits for
  // the following next(). The count is a getter because a plain property would keep the length
  // from the moment frames() was called.
  return { request: (callback: () => void) => void queue.push(callback), next: () => queue.splice(0).forEach((run) => run()), get waiting() { return queue.length; } };
}

describe('moves and wheel per display frame', () => {
  test('many moves in one frame send only the latest', () => {
    const sent: InputMessage[] = [];
    const frame = frames();
    const batcher = new InputBatcher((m) => sent.push(m), frame.request);
    for (let i = 1; i <= 5; i++) batcher.queueMove({ x: i / 10, y: 0.5 });
    // Five moves ask for one frame between them. A request per move would run five callbacks on
    // the next display frame.
    assert.equal(frame.waiting, 1);
    frame.next();
    assert.deepEqual(sent, [{ t: 'm', x: 0.5, y: 0.5 }]);
  });

  test('small steps accumulate, fractions carry over, whole pixels are truncated toward zero', () => {
    const sent: InputMessage[] = [];
    const frame = frames();
    const batcher = new InputBatcher((m) => sent.push(m), frame.request);
    // The running sum goes 0.36, 0.72, 1.08. The first two frames have no whole pixel to send and
    // must stay silent rather than send a zero step.
    for (let i = 0; i < 3; i++) {
      batcher.addWheel(0, 0.36);
      frame.next();
    }
    assert.deepEqual(sent, [{ t: 'w', dx: 0, dy: 1 }], '0.36 + 0.36 + 0.36 makes one whole pixel on the third frame');
    // After 1 is sent from 1.08 the rest stays in the batcher. The sum is in floating point, so it
    // is compared within a tolerance and not for equality.
    assert.ok(Math.abs(batcher.wheel.dy - 0.08) < 1e-9);
    // The 0.08 left over joins in: -3.5 + 0.08 is -3.42, sent as -3. Rounding down would give -4
    // and make upward scrolling faster than downward.
    batcher.addWheel(0, -3.5);
    frame.next();
    assert.deepEqual(sent.at(-1), { t: 'w', dx: 0, dy: -3 }, 'truncated toward zero');
  });
});

// The picture fills a 1000 by 1000 view, so window pixels / 1000 are picture points.
const FULL: Box = { left: 0, top: 0, width: 1000, height: 1000 };

/**
 * Builds an engine whose surroundings are all held by the test: time moves by the clock, frames by
 * frame.next(), and messages, vibrations and zoom are recorded. With zooms false the zoom property
 * is left out altogether, which is how a page that cannot zoom is set up.
 */
function rig(policy: InputPolicy = SESSION_WINDOW_INPUT, options: { mode?: TouchMode; zooms?: boolean; picture?: Box | null } = {}) {
  const clock = new ManualClock();
  const sent: InputMessage[] = [];
  const frame = frames();
  let zoom: Zoom = { scale: 1, x: 0, y: 0 };
  const vibrations: number[] = [];
  // Null is a real choice here, meaning no picture yet, so only undefined falls back to FULL. The
  // ?? operator would turn null into FULL as well.
  const picture = options.picture === undefined ? FULL : options.picture;
  const engine = new InputEngine(policy, {
    clock,
    requestFrame: frame.request,
    send: (m) => sent.push(m),
    picture: () => picture,
    ...(options.zooms === false ? {} : { zoom: { current: () => zoom, apply: (next: Zoom) => (zoom = clampZoom(next, 1000, 1000)) } }),
    vibrate: (ms) => vibrations.push(ms),
  });
  engine.setMode(options.mode ?? 'direct');
  // The zoom is handed out as a function because apply replaces the variable. Returning its value
  // would freeze the picture at scale 1.
  return { clock, sent, frame, engine, vibrations, zoom: () => zoom };
}

/** One step of a gesture: fingers down, moving, up or cancelled, time passing, a display frame. */
type Step = ['down' | 'move', number, number, number] | ['up' | 'cancel', number] | ['wait', number] | ['frame'];

/**
 * Runs the steps in order without awaiting anything. Waiting moves the clock but lets no display
 * frame pass, so a gesture's timers and its frame batches can be tested apart; a move stays queued
 * until a "frame" step or something that sends it early.
 */
function play(engine: InputEngine, clock: ManualClock, frame: ReturnType<typeof frames>, steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'down') engine.fingerDown(step[1], { x: step[2], y: step[3] });
    else if (step[0] === 'move') engine.fingerMove(step[1], { x: step[2], y: step[3] });
    else if (step[0] === 'up') engine.fingerUp(step[1]);
    else if (step[0] === 'cancel') engine.fingerCancel(step[1]);
    else if (step[0] === 'wait') clock.advance(step[1]);
    else frame.next();
  }
}

/**
 * The move comes before the press so the pointer is already in place when the button goes down.
 * Several rows expect all three messages with no frame step, so a click does not wait for the
 * display.
 */
const click = (x: number, y: number, b: number): InputMessage[] => [
  { t: 'm', x, y },
  { t: 'b', b, d: 1, x, y },
  { t: 'b', b, d: 0, x, y },
];

describe('one finger', () => {
  // The numbers sit close to the limits. In the first row the finger strays by (8, 5), about 9.4
  // px, and lifts after 300 + 249 = 549 ms, so it is still a tap, placed where it went down. In
  // the trackpad drag the finger goes 125 right and 50 up; times 1.6 that is 200 and 80, taking
  // the cursor from (0.5, 0.5) to (0.7, 0.42). Its first 5 px send nothing on their own frame but
  // count once the drag begins.
  const cases: [string, TouchMode, Step[], InputMessage[]][] = [
    ['direct: a tap within 10 px lifted before 550 ms left-clicks where it went down', 'direct',
      [['down', 1, 100, 200], ['wait', 300], ['move', 1, 108, 205], ['wait', 249], ['up', 1], ['wait', 1000], ['frame']],
      click(0.1, 0.2, 0)],
    ['direct: held for 550 ms it right-clicks there, and lifting sends nothing more', 'direct',
      [['down', 1, 300, 400], ['wait', 550], ['move', 1, 600, 400], ['frame'], ['up', 1]],
      click(0.3, 0.4, 2)],
    ['direct: a drag presses where it began, moves with the finger and releases at the lift point', 'direct',
      [['down', 1, 100, 100], ['move', 1, 120, 100], ['frame'], ['move', 1, 300, 100], ['frame'], ['up', 1]],
      [{ t: 'm', x: 0.1, y: 0.1 }, { t: 'b', b: 0, d: 1, x: 0.1, y: 0.1 }, { t: 'm', x: 0.12, y: 0.1 }, { t: 'm', x: 0.3, y: 0.1 }, { t: 'b', b: 0, d: 0, x: 0.3, y: 0.1 }]],
    ['direct: a move still waiting for its frame goes before the release', 'direct',
      [['down', 1, 100, 100], ['move', 1, 150, 100], ['up', 1], ['frame']],
      [{ t: 'm', x: 0.1, y: 0.1 }, { t: 'b', b: 0, d: 1, x: 0.1, y: 0.1 }, { t: 'm', x: 0.15, y: 0.1 }, { t: 'b', b: 0, d: 0, x: 0.15, y: 0.1 }]],
    ['direct: a cancelled tap clicks nothing, a cancelled drag releases', 'direct',
      [['down', 1, 100, 100], ['cancel', 1], ['down', 2, 500, 500], ['move', 2, 520, 500], ['cancel', 2], ['wait', 1000]],
      [{ t: 'm', x: 0.5, y: 0.5 }, { t: 'b', b: 0, d: 1, x: 0.5, y: 0.5 }, { t: 'm', x: 0.52, y: 0.5 }, { t: 'b', b: 0, d: 0, x: 0.52, y: 0.5 }]],
    ['trackpad: a tap clicks at the cursor, not under the finger', 'trackpad',
      [['down', 1, 100, 900], ['up', 1]],
      click(0.5, 0.5, 0)],
    ['trackpad: a drag moves the cursor 1.6 times the finger, slop included, and presses nothing', 'trackpad',
      [['down', 1, 100, 100], ['move', 1, 105, 100], ['frame'], ['move', 1, 225, 50], ['frame'], ['up', 1]],
      [{ t: 'm', x: 0.7, y: 0.42 }]],
    ['trackpad: the cursor stays at the edge, and stays where a drag left it', 'trackpad',
      [['down', 1, 0, 500], ['move', 1, 1000, 500], ['frame'], ['up', 1], ['down', 1, 900, 100], ['up', 1]],
      [{ t: 'm', x: 1, y: 0.5 }, ...click(1, 0.5, 0)]],
    ['trackpad: held for 550 ms it right-clicks at the cursor', 'trackpad',
      [['down', 1, 10, 10], ['wait', 550], ['up', 1]],
      click(0.5, 0.5, 2)],
  ];
  for (const [name, mode, steps, expected] of cases) {
    test(name, () => {
      // A new rig for each row puts the trackpad's cursor back at the centre; a shared one would
      // start where the row before had left it.
      const { clock, sent, frame, engine } = rig(BROWSER_INPUT, { mode });
      play(engine, clock, frame, steps);
      assert.deepEqual(sent, expected);
    });
  }

  test('a long press vibrates once; before the first frame a direct tap sends nothing', () => {
    const { clock, frame, engine, vibrations } = rig();
    play(engine, clock, frame, [['down', 1, 10, 10], ['wait', 550], ['up', 1]]);
    assert.deepEqual(vibrations, [15]);
    const blind = rig(SESSION_WINDOW_INPUT, { picture: null });
    // The same finger taps, then holds past 550 ms, then moves 90 px. Tap, long press and drag
    // each need a picture position, so with no picture none of them sends or vibrates.
    play(blind.engine, blind.clock, blind.frame, [['down', 1, 10, 10], ['up', 1], ['down', 1, 10, 10], ['wait', 600], ['move', 1, 100, 10], ['up', 1], ['frame']]);
    assert.deepEqual(blind.sent, []);
    assert.deepEqual(blind.vibrations, []);
  });
});

describe('two fingers', () => {
  test('a second finger mid-drag releases the button first, and no tap follows', () => {
    const { clock, sent, frame, engine } = rig();
    // Moving 50 px is past the tap's 10, so button 0 is down when the second finger lands. It has
    // to go up before the fingers can scroll or zoom, or the scroll would happen with the button
    // held.
    play(engine, clock, frame, [['down', 1, 100, 100], ['move', 1, 150, 100], ['down', 2, 400, 400]]);
    assert.deepEqual(sent.at(-1), { t: 'b', b: 0, d: 0 });
    // Counting from here shows that lifting both fingers, a second of waiting and a frame add
    // neither a click nor a second release.
    const count = sent.length;
    play(engine, clock, frame, [['up', 2], ['up', 1], ['wait', 1000], ['frame']]);
    assert.equal(sent.length, count);
  });

  // Each front end's scroll: the content follows the fingers, wheel sent once per frame.
  const scrolls: [string, InputPolicy, boolean, Step[], number][] = [
    ['the session window waits for 12 px to tell scroll from zoom, then scrolls 3 × the midpoint', SESSION_WINDOW_INPUT, true,
      [['down', 1, 400, 500], ['down', 2, 600, 500], ['move', 1, 400, 480], ['move', 2, 600, 480], ['frame']], 30],
    ['the browser scrolls 2 × the midpoint at once: up 10 px is 20 down', BROWSER_INPUT, false,
      [['down', 1, 400, 500], ['down', 2, 600, 500], ['move', 1, 400, 490], ['move', 2, 600, 490], ['frame']], 20],
    ['movements too small for a pixel add up', BROWSER_INPUT, false,
      [['down', 1, 400, 500], ['down', 2, 600, 500], ['move', 1, 400, 499.8], ['move', 2, 600, 499.8], ['frame'], ['move', 1, 400, 499.5], ['move', 2, 600, 499.5], ['frame']], 1],
  ];
  // Fingers moving up scroll down, so dy is positive. In the session window row the midpoint goes
  // 10 px with each finger's move: the first 10 are under the 12 px threshold, and the expected 30
  // is 3 × the second 10 alone. In the last row the midpoint rises 0.2 and then 0.5 px in all,
  // which is 0.4 and then 1.0 after doubling, so one message goes on the second frame.
  for (const [name, policy, zooms, steps, dy] of scrolls) {
    test(name, () => {
      const { clock, sent, frame, engine } = rig(policy, { zooms });
      play(engine, clock, frame, steps);
      assert.deepEqual(sent, [{ t: 'w', dx: 0, dy }]);
    });
  }

  test('once scrolling, spreading the fingers still scrolls: the mode never switches', () => {
    const { clock, frame, engine, zoom } = rig();
    // The first two moves settle on scrolling. The last one takes the fingers from 200 to 500 px
    // apart, which would be a scale of 2.5 if the gesture were still open to zooming.
    play(engine, clock, frame, [['down', 1, 400, 500], ['down', 2, 600, 500], ['move', 1, 400, 480], ['move', 2, 600, 480], ['move', 2, 900, 480]]);
    assert.equal(zoom().scale, 1);
  });

  test('pinching out beyond 4 stays at 4, in below 1 is 1; the point under the fingers stays', () => {
    const { clock, sent, frame, engine, zoom } = rig();
    play(engine, clock, frame, [['down', 1, 400, 500], ['down', 2, 600, 500], ['move', 2, 700, 500]]); // distance 200 → 300: 1.5
    assert.equal(zoom().scale, 1.5);
    // The midpoint moved from 500 to 550; the picture point at 500 is now under 550.
    assert.equal(zoom().x, 550 - 500 * 1.5);
    // The fingers are now 1600 px apart against 200 at the start, a factor of 8, and the scale is
    // held at 4.
    play(engine, clock, frame, [['move', 2, 2000, 500]]);
    assert.equal(zoom().scale, 4);
    // At 50 px apart the factor is 0.25. Scale 1 leaves no room to move the picture, so the
    // offsets return to 0 along with it.
    play(engine, clock, frame, [['move', 2, 450, 500], ['frame']]);
    assert.deepEqual(zoom(), { scale: 1, x: 0, y: 0 });
    assert.deepEqual(sent, [], 'zoom is local');
  });

  test('a page that cannot zoom takes a pinch as nothing but the midpoint it moves', () => {
    const { clock, sent, frame, engine } = rig(BROWSER_INPUT, { zooms: false });
    // The fingers move one after the other, so the midpoint goes 50 px left and then back. Both
    // steps fall in one frame and add up to 0, and no wheel message is sent.
    play(engine, clock, frame, [['down', 1, 400, 500], ['down', 2, 600, 500], ['move', 1, 300, 500], ['move', 2, 700, 500], ['frame']]);
    assert.deepEqual(sent, []);
  });
});

describe('mouse, pen and wheel', () => {
  test('buttons: nothing before the first frame but a release without a position; each front end its buttons', () => {
    const blind = rig(SESSION_WINDOW_INPUT, { picture: null });
    // A press needs a place to land and is dropped without a picture. The release still goes,
    // without x and y, because a button must never be left down for want of a position.
    blind.engine.pointerDown(0, { x: 10, y: 10 });
    blind.engine.pointerUp(0, { x: 10, y: 10 });
    assert.deepEqual(blind.sent, [{ t: 'b', b: 0, d: 0 }]);
    // The session window passes buttons 0 to 4 and the browser 0 to 2. A button beyond that is
    // dropped both ways, so no release arrives for a press that was never sent.
    const cases: [InputPolicy, number, boolean][] = [
      [SESSION_WINDOW_INPUT, 3, true],
      [SESSION_WINDOW_INPUT, 4, true],
      [SESSION_WINDOW_INPUT, 5, false],
      [BROWSER_INPUT, 2, true],
      [BROWSER_INPUT, 3, false],
    ];
    for (const [policy, button, passes] of cases) {
      const { sent, engine } = rig(policy);
      engine.pointerDown(button, { x: 250, y: 750 });
      engine.pointerUp(button, { x: 250, y: 750 });
      assert.deepEqual(sent, passes ? [{ t: 'b', b: button, d: 1, x: 0.25, y: 0.75 }, { t: 'b', b: button, d: 0, x: 0.25, y: 0.75 }] : [], `button ${button}, ${policy.buttons} pass`);
    }
  });

  test('a press sends the move still waiting for its frame first, so the pointer never jumps back', () => {
    const { sent, frame, engine } = rig();
    engine.pointerMove({ x: 100, y: 100 });
    engine.pointerDown(0, { x: 200, y: 200 });
    // The frame that was asked for still comes. It must find nothing to send, or the move to 0.1
    // would follow the press at 0.2.
    frame.next();
    assert.deepEqual(sent, [{ t: 'm', x: 0.1, y: 0.1 }, { t: 'b', b: 0, d: 1, x: 0.2, y: 0.2 }]);
  });

  // The factors show in the rows: the session window turns 1 line into 48 and 100 pixels into 120,
  // a factor of 1.2; the browser counts 40 for a line and 800 for a page. Mixed units are
  // converted before they are added, so 40 + 40 + one line is 120. In the last row 0.6 × 1.2 is
  // 0.72, still short of a pixel.
  const wheels: [string, InputPolicy, [number, number, number][], InputMessage[]][] = [
    ['the session window: a line is 48 pixels', SESSION_WINDOW_INPUT, [[0, 1, DELTA_LINE]], [{ t: 'w', dx: 0, dy: 48 }]],
    ['the session window: 100 pixels are 120', SESSION_WINDOW_INPUT, [[-100, 100, DELTA_PIXEL]], [{ t: 'w', dx: -120, dy: 120 }]],
    ['the browser: three lines are 120 pixels', BROWSER_INPUT, [[0, 3, DELTA_LINE]], [{ t: 'w', dx: 0, dy: 120 }]],
    ['the browser: a page is 800 pixels', BROWSER_INPUT, [[1, 0, DELTA_PAGE]], [{ t: 'w', dx: 800, dy: 0 }]],
    ['steps in one frame go as one message', BROWSER_INPUT, [[0, 40, DELTA_PIXEL], [0, 40, DELTA_PIXEL], [0, 1, DELTA_LINE]], [{ t: 'w', dx: 0, dy: 120 }]],
    ['small pixel steps wait for a whole pixel', SESSION_WINDOW_INPUT, [[0, 0.3, DELTA_PIXEL], [0, 0.3, DELTA_PIXEL]], []],
  ];
  for (const [name, policy, steps, expected] of wheels) {
    test(name, () => {
      const { sent, frame, engine } = rig(policy);
      for (const [dx, dy, mode] of steps) engine.wheel(dx, dy, mode);
      assert.deepEqual(sent, [], 'nothing before the frame');
      frame.next();
      assert.deepEqual(sent, expected);
    });
  }
});

describe('releasing everything', () => {
  test('held buttons go up where the pointer is; fingers and waiting moves are forgotten', () => {
    const { clock, sent, frame, engine } = rig(BROWSER_INPUT);
    engine.pointerDown(2, { x: 500, y: 500 });
    // Button 2 is held by the mouse and button 0 by the finger's drag, whose move to 150 is still
    // waiting for a frame.
    play(engine, clock, frame, [['down', 1, 100, 100], ['move', 1, 150, 100]]);
    // The array is emptied in place because the engine's send pushes into this same one.
    sent.length = 0;
    engine.releaseAll();
    assert.deepEqual(sent, [{ t: 'b', b: 2, d: 0 }, { t: 'b', b: 0, d: 0 }]);
    // The old frame request, the rest of the finger's gesture and a second of time all arrive
    // after the release. None may send anything, and the second releaseAll finds no button to let
    // go.
    play(engine, clock, frame, [['frame'], ['move', 1, 300, 100], ['up', 1], ['wait', 1000], ['frame']]);
    engine.releaseAll();
    assert.equal(sent.length, 2, 'nothing held, nothing waiting, no finger left');
  });
});

describe('the on-screen keyboard field', () => {
  // The rows show that the field is taken to hold two spaces beforehand. Each missing space is one
  // Backspace, which lets a deletion be noticed in a field that looks empty, and what follows the
  // two spaces is typed text, cut at line breaks into Enter taps.
  const cases: [string, string, ReturnType<typeof keyboardChange>][] = [
    ['a deletion in a field that looks empty', ' ', [{ tap: 'Backspace' }]],
    ['two deletions at once', '', [{ tap: 'Backspace' }, { tap: 'Backspace' }]],
    ['a typed letter', '  a', [{ text: 'a' }]],
    ['a paste with a line break', '  ab\nc', [{ text: 'ab' }, { tap: 'Enter' }, { text: 'c' }]],
    ['a lone Enter', '  \n', [{ tap: 'Enter' }]],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.deepEqual(keyboardChange(value), expected));
});
