/**
 * The X screen encoded by FFmpeg: x11grab takes a display's region at a fixed rate and libx264
 * encodes it for low latency on one thread, which costs a fraction of what a browser's own
 * H.264 encoder spends on screen content. Its access units leave FFmpeg in FLV tags, whose
 * lengths tell where each one ends the moment it has come (a raw H.264 stream tells that only
 * when the next one begins); each becomes an Annex B access unit in place, since a 4-byte NAL
 * length and a 4-byte start code take the same room.
 *
 * A run pauses (SIGSTOP) while the screen is still and goes on at once when it changes. x11grab
 * then grabs the pictures it missed as fast as it can; a filter lets through only those a frame
 * interval apart, so the missed ones cost a grab each and are never encoded. A run may also wait
 * before it begins, with FFmpeg loaded and blocked on a first input that only this side feeds:
 * it then begins in a few frame intervals rather than the fifth of a second FFmpeg takes to load.
 * @module
 */

import { EventSource, createLogger, failure, systemClock, type Clock, type Logger } from '../../../shared/base/index.js';
import { runCaptured, startProgram, type CapturedRunner, type ProgramStarter, type StartedProgram } from '../run.js';

/** What a screen encoder takes: where to grab and how to encode. Sizes are in physical pixels. */
export interface ScreenEncoding {
  region: { x: number; y: number; width: number; height: number };
  /** The pictures' size: the region's, or smaller. */
  width: number;
  height: number;
  frameRate: number;
  /** The most bits a second the pictures may take, held over half a second. */
  bitrate: number;
}

export interface ScreenEncoderEvents {
  /** One access unit in Annex B form: its picture's parameter sets come with every keyframe. */
  unit: [data: Uint8Array, isKey: boolean];
  /** The encoder stopped by itself (FFmpeg failed or exited); `close` causes none. */
  ended: [error: Error];
}

/** One run of the encoder: started by `ScreenEncoders.start`, its first unit is a keyframe. */
export interface ScreenEncoder {
  on<E extends keyof ScreenEncoderEvents>(event: E, listener: (...args: ScreenEncoderEvents[E]) => void): () => void;
  /** Stops taking pictures, costing nothing, until `resume`. */
  pause(): void;
  /** Takes pictures again, or for the first time when the run was started waiting. */
  resume(): void;
  close(): void;
}

export interface ScreenEncoders {
  /** `isWaiting`: the run loads and waits for `resume` before it takes its first picture. */
  start(encoding: ScreenEncoding, isWaiting?: boolean): ScreenEncoder;
}

export interface X264Options {
  /** The X display, as $DISPLAY names it. */
  display: string;
  program?: string;
  /**
   * A program and its arguments that FFmpeg is started through: here, one that has the kernel
   * kill FFmpeg when the core dies, since a core that is killed can't end its runs and a paused
   * run would never notice.
   */
  launcher?: readonly string[];
  run?: CapturedRunner;
  start?: ProgramStarter;
  clock?: Clock;
  logger?: Logger;
}

/** util-linux's setpriv: the program it runs is killed when the process that started it ends. */
const DEATH_SIGNAL = ['setpriv', '--pdeathsig', 'KILL', '--'] as const;
/** A run that has sent nothing by then since it began has failed: FFmpeg starts sending within half a second. */
const FIRST_UNIT_MS = 5000;
/** What the waiting input takes before FFmpeg goes on: enough for its probe of a raw stream. */
const GATE_BYTES = 8192;
/**
 * A keyframe a minute keeps the stream self-mending at little cost; a viewer that needs one
 * sooner gets it from a new run, which starts with one.
 */
const KEY_FRAME_INTERVAL = 1800;
/** x264's own default quality: screen text stays sharp, at less than half the preset's bit rate. */
const QUALITY = 23;
const PROBE_MS = 5000;
const MAX_PROBE_OUTPUT = 1 << 20;
/** FFmpeg's own error lines kept for the log when a run fails. */
const MAX_ERROR_TEXT = 2000;
/** More than any access unit at the bit rates a session may ask (its buffer holds half a second): a longer tag is a broken stream. */
const MAX_TAG = 8 << 20;
const FLV_HEADER = 9 + 4;
const TAG_HEADER = 11;
const TAG_VIDEO = 9;
const AVC_CODEC = 7;
const AVC_NALU = 1;
const KEY_FRAME_TYPE = 1;
/** The video tag's own header before its NAL units: frame type and codec, packet type, composition time. */
const VIDEO_HEADER = 5;

/**
 * The encoders of this X display when FFmpeg here can grab it and has libx264; null otherwise
 * (no FFmpeg, a build without either, or a Wayland session, whose screen X clients can't grab).
 */
export async function x264Encoders(env: NodeJS.ProcessEnv, options: Omit<X264Options, 'display'> = {}): Promise<ScreenEncoders | null> {
  const display = env.DISPLAY;
  if (!display || env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') return null;
  const program = options.program ?? 'ffmpeg';
  const run = options.run ?? runCaptured;
  const probe = { timeoutMs: PROBE_MS, maxOutput: MAX_PROBE_OUTPUT };
  const [encoders, devices, guard] = await Promise.all([
    run(program, ['-hide_banner', '-encoders'], probe),
    run(program, ['-hide_banner', '-devices'], probe),
    options.launcher ? null : run(DEATH_SIGNAL[0], [...DEATH_SIGNAL.slice(1), 'true'], probe),
  ]);
  if (encoders.code !== 0 || devices.code !== 0) return null;
  if (!/^\s*V\S*\s+libx264\s/m.test(encoders.stdout) || !/^\s*D\S*\s+x11grab\s/m.test(devices.stdout)) return null;
  const launcher = options.launcher ?? (guard?.code === 0 ? DEATH_SIGNAL : []);
  return { start: (encoding, isWaiting = false) => new X264Feed(encoding, { ...options, display, program, launcher }, isWaiting) };
}

/**
 * FFmpeg's arguments for one run: grab the region, encode it as constrained baseline for a
 * real-time viewer, write FLV. A waiting run's first input is raw bytes on its standard input,
 * which FFmpeg probes before it opens the grab.
 */
function x264Arguments(display: string, encoding: ScreenEncoding, isWaiting = false): string[] {
  const { region, width, height, frameRate, bitrate } = encoding;
  const scaled = width !== region.width || height !== region.height;
  // The grab has one known stream, and so has the gate: nothing to look for before the first bytes.
  const quickProbe = ['-probesize', '32', '-analyzeduration', '0'];
  // Pictures grabbed less than half an interval after the last one let through are a paused run's catching up.
  const select = `select=isnan(prev_selected_t)+gte(t-prev_selected_t\\,${(0.5 / frameRate).toFixed(4)})`;
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    ...(isWaiting ? [...quickProbe, '-f', 'u8', '-ar', '8000', '-ac', '1', '-i', 'pipe:0'] : ['-nostdin']),
    ...quickProbe,
    '-f',
    'x11grab',
    '-draw_mouse',
    '1',
    '-framerate',
    String(frameRate),
    '-video_size',
    `${region.width}x${region.height}`,
    '-i',
    `${display}+${region.x},${region.y}`,
    ...(isWaiting ? ['-map', '1:v'] : []),
    '-vf',
    `${select},scale=${scaled ? `${width}:${height}:` : ''}out_color_matrix=bt709:out_range=full`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-threads',
    '1',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    // The colours a browser's receiver takes the tiny picture's frames (which these fill) to be in, said in the stream too.
    '-colorspace',
    'bt709',
    '-color_primaries',
    'bt709',
    '-color_trc',
    'bt709',
    '-color_range',
    'pc',
    '-bf',
    '0',
    '-g',
    String(KEY_FRAME_INTERVAL),
    '-crf',
    String(QUALITY),
    '-maxrate',
    String(bitrate),
    '-bufsize',
    String(Math.round(bitrate / 2)),
    '-x264-params',
    'aud=1:repeat-headers=1',
    '-flush_packets',
    '1',
    '-f',
    'flv',
    'pipe:1',
  ];
}

export class X264Feed extends EventSource<ScreenEncoderEvents> implements ScreenEncoder {
  private readonly program: StartedProgram | null = null;
  private pending: Buffer = Buffer.alloc(0);
  /** Bytes of the FLV file header still to skip. */
  private headerLeft = FLV_HEADER;
  private errorText = '';
  private isOver = false;
  private isWaiting: boolean;
  private isPaused = false;
  private firstUnitTimer: unknown;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(encoding: ScreenEncoding, options: X264Options, isWaiting = false) {
    const log = options.logger ?? createLogger('x264');
    super(log);
    this.log = log;
    this.isWaiting = isWaiting;
    this.clock = options.clock ?? systemClock;
    const start = options.start ?? startProgram;
    try {
      const pipes = isWaiting ? (['stdin', 'stdout', 'stderr'] as const) : (['stdout', 'stderr'] as const);
      const [file, ...args] = [...(options.launcher ?? []), options.program ?? 'ffmpeg', ...x264Arguments(options.display, encoding, isWaiting)];
      this.program = start(file!, args, { pipes });
    } catch (error) {
      queueMicrotask(() => this.end(failure('encoder-failed', {}, `FFmpeg did not start: ${messageOf(error)}`)));
      return;
    }
    const program = this.program;
    program.stdout?.on('data', (chunk: Buffer) => this.take(chunk));
    program.stderr?.on('data', (chunk: Buffer) => {
      this.errorText = (this.errorText + chunk.toString('utf8')).slice(-MAX_ERROR_TEXT);
    });
    program.on('error', (error: Error) => this.end(failure('encoder-failed', {}, `FFmpeg did not start: ${error.message}`)));
    program.on('exit', (code: number | null, signal: string | null) =>
      this.end(failure('encoder-failed', { exitCode: code }, `FFmpeg ended (${signal ?? `exit code ${code}`}): ${this.errorText.trim() || 'no message'}`)),
    );
    // A closed gate is FFmpeg's to notice; its exit says the rest.
    program.stdin?.on('error', () => undefined);
    if (!isWaiting) this.awaitFirstUnit();
  }

  pause(): void {
    if (this.isOver || this.isWaiting || this.isPaused) return;
    this.isPaused = true;
    this.program?.kill('SIGSTOP');
  }

  resume(): void {
    if (this.isOver) return;
    if (this.isWaiting) {
      this.isWaiting = false;
      this.program?.stdin?.write(Buffer.alloc(GATE_BYTES));
      this.awaitFirstUnit();
      return;
    }
    if (!this.isPaused) return;
    this.isPaused = false;
    this.program?.kill('SIGCONT');
  }

  close(): void {
    if (this.isOver) return;
    this.isOver = true;
    this.stop();
  }

  private take(chunk: Buffer): void {
    if (this.isOver) return;
    let bytes = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    if (this.headerLeft > 0) {
      const skipped = Math.min(this.headerLeft, bytes.length);
      if (this.headerLeft === FLV_HEADER && bytes.length >= 3 && bytes.toString('latin1', 0, 3) !== 'FLV') {
        return this.end(failure('encoder-failed', {}, 'FFmpeg wrote something other than FLV'));
      }
      this.headerLeft -= skipped;
      bytes = bytes.subarray(skipped);
    }
    let at = 0;
    while (bytes.length - at >= TAG_HEADER) {
      const size = bytes.readUIntBE(at + 1, 3);
      if (size > MAX_TAG) return this.end(failure('encoder-failed', { size }, `FFmpeg wrote a tag of ${size} bytes`));
      // The tag, then the 4-byte size of the tag before the next.
      const end = at + TAG_HEADER + size + 4;
      if (bytes.length < end) break;
      if (bytes[at] === TAG_VIDEO) {
        const unit = this.unitOf(bytes.subarray(at + TAG_HEADER, at + TAG_HEADER + size));
        if (unit === null) return;
        if (unit) this.emit('unit', unit.data, unit.isKey);
        if (this.isOver) return;
      }
      at = end;
    }
    // What is left is part of the next tag; copied so the chunk it came in can go.
    this.pending = at < bytes.length ? Buffer.from(bytes.subarray(at)) : Buffer.alloc(0);
  }

  /** The tag's NAL units as an Annex B access unit; undefined for a tag that holds none, null when the stream is broken (it then ends). */
  private unitOf(tag: Buffer): { data: Uint8Array; isKey: boolean } | undefined | null {
    if (tag.length < VIDEO_HEADER || (tag[0] & 0x0f) !== AVC_CODEC) {
      this.end(failure('encoder-failed', {}, 'FFmpeg wrote video that is not H.264'));
      return null;
    }
    // The decoder configuration record: the parameter sets come again in every keyframe.
    if (tag[1] !== AVC_NALU) return undefined;
    const data = tag.subarray(VIDEO_HEADER);
    for (let at = 0; at < data.length; ) {
      const length = at + 4 <= data.length ? data.readUInt32BE(at) : -1;
      if (length <= 0 || at + 4 + length > data.length) {
        this.end(failure('encoder-failed', {}, 'FFmpeg wrote a NAL unit longer than its tag'));
        return null;
      }
      data.writeUInt32BE(1, at);
      at += 4 + length;
    }
    if (data.length === 0) return undefined;
    if (this.firstUnitTimer !== undefined) this.clock.clearTimeout(this.firstUnitTimer);
    this.firstUnitTimer = undefined;
    return { data, isKey: tag[0] >> 4 === KEY_FRAME_TYPE };
  }

  private end(error: Error): void {
    if (this.isOver) return;
    this.isOver = true;
    this.stop();
    this.log.warn(error.message);
    this.emit('ended', error);
  }

  private awaitFirstUnit(): void {
    this.firstUnitTimer = this.clock.setTimeout(() => this.end(failure('encoder-failed', {}, `FFmpeg sent no picture in ${FIRST_UNIT_MS} ms`)), FIRST_UNIT_MS);
  }

  private stop(): void {
    if (this.firstUnitTimer !== undefined) this.clock.clearTimeout(this.firstUnitTimer);
    this.firstUnitTimer = undefined;
    this.pending = Buffer.alloc(0);
    // A stopped process takes no SIGTERM until it goes on.
    this.program?.kill('SIGKILL');
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
