// A channel's frame memory: written frames serve later frames of about their size, a whole
// socket queue's worth is kept, and an idle channel gives it all back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameMemory } from '../../../src/main/crypto/frame-memory.js';

const KiB = 1024;

test('a written frame serves a later frame that fits in it, up to twice as small', () => {
  const cases: { given: number; wanted: number; reused: boolean }[] = [
    { given: 256 * KiB, wanted: 256 * KiB, reused: true },
    { given: 256 * KiB + 29, wanted: 200 * KiB, reused: true },
    { given: 256 * KiB, wanted: 128 * KiB, reused: true },
    { given: 256 * KiB, wanted: 100 * KiB, reused: false },
    { given: 64 * KiB, wanted: 65 * KiB, reused: false },
  ];
  for (const { given, wanted, reused } of cases) {
    const memory = new FrameMemory();
    const frame = memory.take(given);
    memory.give(frame);
    const next = memory.take(wanted);
    assert.equal(next.length, wanted);
    assert.equal(next.buffer === frame.buffer, reused, `${given} given, ${wanted} wanted`);
  }
});

test('a burst of written frames as large as a busy socket queue is kept whole', () => {
  const memory = new FrameMemory();
  // Frames of a busy stream: 8 MiB in flight, in lengths that differ by a few bytes to some KiB.
  const lengths = Array.from({ length: 32 }, (_, i) => 256 * KiB - (i % 5) * 3 * KiB + 29);
  const first = lengths.map((length) => memory.take(length));
  for (const frame of first) memory.give(frame);
  const buffers = new Set(first.map((frame) => frame.buffer));
  const second = lengths.map((length) => memory.take(length));
  assert.equal(second.filter((frame) => buffers.has(frame.buffer)).length, lengths.length);
});

test('an idle channel gives its spare memory back, a busy one keeps it', async () => {
  const memory = new FrameMemory(60);
  memory.give(memory.take(64 * KiB));
  assert.equal(memory.spareSize, 64 * KiB);
  // Still making frames: kept past the first deadline.
  await new Promise((resolve) => setTimeout(resolve, 40));
  memory.give(memory.take(64 * KiB));
  await new Promise((resolve) => setTimeout(resolve, 40));
  assert.equal(memory.spareSize, 64 * KiB);
  await new Promise((resolve) => setTimeout(resolve, 120));
  assert.equal(memory.spareSize, 0);
});
