// What FFmpeg writes, read into access units: a real child process writes the bytes of a
// well-formed FLV stream, split at awkward places, and of damaged ones, each of which ends the
// run with a coded error and no unit from the damaged part.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { x264Encoders, type ScreenEncoder } from '../../../src/main/platform/index.js';
import { createLogger } from '../../../src/shared/base/index.js';

const ENCODING = { region: { x: 0, y: 0, width: 64, height: 64 }, width: 64, height: 64, frameRate: 30, bitrate: 1_000_000 };

const flvHeader = () => Buffer.from('464c5601010000000900000000', 'hex');
/** A video tag: FLV's 11-byte header, the body, and the size of the tag before the next. */
function tag(body: Buffer, type = 9): Buffer {
  const head = Buffer.alloc(11);
  head[0] = type;
  head.writeUIntBE(body.length, 1, 3);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(11 + body.length);
  return Buffer.concat([head, body, size]);
}
/** An H.264 video tag body: frame type and codec, packet type, composition time, NAL units each with a 4-byte length. */
function avc(isKey: boolean, nals: Buffer[], packetType = 1, codec = 7): Buffer {
  return Buffer.concat([Buffer.from([((isKey ? 1 : 2) << 4) | codec, packetType, 0, 0, 0]), ...nals.flatMap((nal) => [lengthOf(nal), nal])]);
}
const lengthOf = (nal: Buffer) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(nal.length);
  return length;
};
const sps = Buffer.from('6742c01f', 'hex');
const idr = Buffer.from('65888040', 'hex');
const slice = Buffer.from('419a2010', 'hex');
const annexB = (...nals: Buffer[]) => Buffer.concat(nals.flatMap((nal) => [Buffer.from([0, 0, 0, 1]), nal]));

/** Runs the encoder with a child that writes `chunks` (a pause between them) and then waits. */
async function readOut(chunks: Buffer[]): Promise<{ units: [string, boolean][]; ended: Error | null }> {
  const script = `const chunks = ${JSON.stringify(chunks.map((c) => c.toString('hex')))};
    (async () => { for (const c of chunks) { process.stdout.write(Buffer.from(c, 'hex')); await new Promise((r) => setTimeout(r, 20)); } setInterval(() => {}, 1000); })();`;
  const encoders = await x264Encoders(
    { DISPLAY: ':0' },
    {
      // FFmpeg's own answers to the probe, then the stand-in for the run.
      run: async (_file, args) => ({ code: 0, stdout: args.includes('-encoders') ? ' V....D libx264   H.264\n' : ' D  x11grab   X11\n', stderr: '' }),
      start: (_file, _args, { pipes }) => spawn(process.execPath, ['-e', script], { stdio: ['stdin', 'stdout', 'stderr'].map((name) => (pipes.includes(name as never) ? 'pipe' : 'ignore')) as never }),
      logger: createLogger('x264', () => {}),
    },
  );
  assert.ok(encoders);
  const run: ScreenEncoder = encoders.start(ENCODING);
  const units: [string, boolean][] = [];
  let ended: Error | null = null;
  run.on('unit', (data, isKey) => void units.push([Buffer.from(data).toString('hex'), isKey]));
  const over = new Promise<void>((resolve) => run.on('ended', (error) => ((ended = error), resolve())));
  await Promise.race([over, new Promise((resolve) => setTimeout(resolve, 300 + chunks.length * 40))]);
  run.close();
  return { units, ended };
}

test('whole tags become Annex B access units however the pipe splits them', async () => {
  const stream = Buffer.concat([flvHeader(), tag(Buffer.from('0200', 'hex'), 18), tag(avc(true, [Buffer.from('01', 'hex')], 0)), tag(avc(true, [sps, idr])), tag(avc(false, [slice]))]);
  // Split in the file header, inside a tag header, inside a NAL length and inside a NAL unit.
  const cuts = [5, 20, 44, 50, 61, stream.length];
  const chunks = cuts.map((cut, i) => stream.subarray(i ? cuts[i - 1] : 0, cut));
  const { units, ended } = await readOut(chunks);
  assert.equal(ended, null);
  assert.deepEqual(units, [
    [annexB(sps, idr).toString('hex'), true],
    [annexB(slice).toString('hex'), false],
  ]);
});

test('a damaged stream ends the run with a coded error, and nothing of it goes out', async () => {
  const good = tag(avc(true, [sps, idr]));
  const cases: [string, Buffer][] = [
    ['not FLV at all', Buffer.from('RIFF0000WAVEfmt ')],
    ['a tag longer than any access unit', Buffer.concat([Buffer.from([9, 0x90, 0, 0]), Buffer.alloc(7)])],
    ['video that is not H.264', tag(avc(true, [idr], 1, 2))],
    ['a NAL unit longer than its tag', tag(Buffer.concat([Buffer.from([0x17, 1, 0, 0, 0]), Buffer.from([0, 0, 1, 0]), idr]))],
    ['a NAL unit of no length', tag(Buffer.concat([Buffer.from([0x17, 1, 0, 0, 0]), Buffer.alloc(4), idr]))],
  ];
  for (const [name, damage] of cases) {
    const isHeader = name === 'not FLV at all';
    const { units, ended } = await readOut(isHeader ? [damage, good] : [flvHeader(), good, damage, good]);
    assert.equal((ended as { code?: string } | null)?.code, 'encoder-failed', name);
    assert.equal(units.length, isHeader ? 0 : 1, `${name}: only the unit before the damage`);
  }
});
