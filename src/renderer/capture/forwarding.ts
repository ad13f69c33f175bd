/**
 * Encoded frame forwarding: a feed's frames come to this page encoded and go out on each session's
 * sender as they are, so a second display costs no second decode and encode. The feed's receiver
 * decodes a tiny keyframe in place of each frame (a decoder given nothing asks for keyframes
 * several times a second), and one spoilt frame makes it ask the feed's encoder for a keyframe
 * when a viewer needs one. The feed is encoded at the limits of its most demanding session; a
 * session that asks for less (a lower preset), or whose negotiated codec is not the feed's, gets
 * the decoded picture, encoded again at its own limits, as before. A feed of access units
 * (units.ts) fills the frames of the session's own encoder instead, one unit to a frame.
 * @module
 */

import { messageOf, type Picture } from './screen.js';

/** What sessions.ts asks of the page's encoded frames for each of its senders. */
export interface EncodedSenders {
  /** A new sender, before its first frame: its frames pass through here from now on. */
  adopt(sender: RTCRtpSender): void;
  /** The sender now carries this picture. */
  shows(sender: RTCRtpSender, picture: Picture): void;
  release(sender: RTCRtpSender): void;
  /** A session's picture of a feed: the feed's frames go out while the sender shows it. */
  picture(feed: Feed, track?: MediaStreamTrack): Picture;
}

/** What a sender shows in place of its own encoder's frames. */
export interface Feed {
  /** Its units fill the frames of the sender's own encoder (of a tiny ticking picture) rather than come as frames. */
  readonly fillsFrames: boolean;
  add(sink: FeedSink): void;
  remove(sink: FeedSink): void;
  /** `isNeeded`: a sender waits for its first keyframe, which a viewer's own ask may not mean. */
  askKeyFrame(isNeeded?: boolean): void;
  limitsChanged(): void;
  /** A sender holds units that wait for frames of its own encoder. */
  tick(): void;
}

/** A sender showing a feed of units: each goes out in the next frame of its own encoder. */
export interface FeedSink {
  queue(unit: ArrayBuffer, isKey: boolean): void;
}

/** The encoder limits a session applied to its sender, which the feed's encoder takes on. */
export interface FeedLimits {
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
  degradationPreference?: RTCDegradationPreference;
}

interface EncodedStreams {
  readable: ReadableStream<RTCEncodedVideoFrame | RTCEncodedAudioFrame>;
  writable: WritableStream<RTCEncodedVideoFrame | RTCEncodedAudioFrame>;
}

type WithStreams<T> = T & { createEncodedStreams(): EncodedStreams };

interface FrameMetadata {
  payloadType?: number;
  mimeType?: string;
}

/** How often a forwarding session looks for its viewer's keyframe requests and its limits. */
const WATCH_MS = 300;
/** A keyframe asked for and not come by then is asked for again. */
const KEY_FRAME_RETRY_MS = 1000;
/**
 * Units waiting for a frame beyond this many (a second of them) mean the sender's frames have
 * stopped coming: they are let go, and the sender waits for a keyframe.
 */
const MAX_QUEUED_UNITS = 30;
const TINY_SIZE = 16;
/** The least bit rate sent to a feed: a path that seems to carry less is a passing estimate. */
export const MIN_BITRATE = 100_000;
/** Bytes that no decoder takes for a picture: the receiver's decoder fails and asks for a keyframe. */
const SPOILT = new Uint8Array([0, 0, 0, 1, 0x41, 0xff, 0xff, 0xff]).buffer;
/** WebCodecs names of the codecs a feed may be sent in. */
const WEB_CODECS: Record<string, VideoEncoderConfig> = {
  'video/h264': { codec: 'avc1.42001f', width: TINY_SIZE, height: TINY_SIZE, avc: { format: 'annexb' } } as VideoEncoderConfig,
  'video/vp8': { codec: 'vp8', width: TINY_SIZE, height: TINY_SIZE },
  'video/vp9': { codec: 'vp09.00.10.08', width: TINY_SIZE, height: TINY_SIZE },
  'video/av1': { codec: 'av01.0.04M.08', width: TINY_SIZE, height: TINY_SIZE },
};

type Errors = (message: string) => void;

/** The browser's copy constructor, which this TypeScript's DOM types lack. */
const FrameCopy = RTCEncodedVideoFrame as unknown as new (frame: RTCEncodedVideoFrame, options: { metadata: object }) => RTCEncodedVideoFrame;

/** A feed's receiver in this page: its encoded frames, handed to every session that forwards them. */
export class FeedFrames implements Feed {
  readonly fillsFrames = false;
  private readonly sinks = new Set<SenderFrames>();
  private readonly writer: WritableStreamDefaultWriter<RTCEncodedVideoFrame>;
  private decoders = 0;
  /** When the feed's encoder was last asked for a keyframe that has not come yet. */
  private keyFrameAskedAt: number | null = null;
  private isSpoiling = false;
  private tiny: { mimeType: string; data: Promise<ArrayBuffer | null> } | null = null;
  private channel: RTCDataChannel | null = null;
  private sentLimits = '';
  /** Resolved once a real keyframe has gone to the decoder since decoding started. */
  private decoding: { started: Promise<void>; resolve(): void } | null = null;

  constructor(
    receiver: RTCRtpReceiver,
    /** The receiver's own decoded picture, for sessions that can't take the frames as they are. */
    readonly decoded: MediaStreamTrack,
    private readonly error: Errors,
  ) {
    const streams = (receiver as WithStreams<RTCRtpReceiver>).createEncodedStreams();
    this.writer = (streams.writable as WritableStream<RTCEncodedVideoFrame>).getWriter();
    void (streams.readable as ReadableStream<RTCEncodedVideoFrame>)
      .pipeTo(new WritableStream({ write: (frame) => this.take(frame) }))
      .catch(() => undefined);
  }

  /** The feed's own data channel, on which the feed's browser takes the encoder limits. */
  useChannel(channel: RTCDataChannel): void {
    this.channel = channel;
    this.sentLimits = '';
    channel.addEventListener('open', () => this.limitsChanged());
  }

  add(sink: SenderFrames): void {
    this.sinks.add(sink);
    this.askKeyFrame();
  }

  remove(sink: SenderFrames): void {
    this.sinks.delete(sink);
    this.limitsChanged();
  }

  /** A session encodes the decoded picture again: the decoder takes the real frames, from the keyframe that this waits for. */
  startDecoding(): Promise<void> {
    if (this.decoders++ === 0) {
      // Until now it has seen tiny pictures only.
      let resolve!: () => void;
      const started = new Promise<void>((done) => (resolve = done));
      this.decoding = { started, resolve };
      this.askKeyFrame();
    }
    return this.decoding!.started;
  }

  stopDecoding(): void {
    this.decoders = Math.max(0, this.decoders - 1);
    if (this.decoders === 0) this.decoding = null;
  }

  /** Asks the feed's encoder for a keyframe, once until one comes or the ask is long unanswered. */
  askKeyFrame(): void {
    const now = performance.now();
    if (this.keyFrameAskedAt !== null && now - this.keyFrameAskedAt < KEY_FRAME_RETRY_MS) return;
    this.keyFrameAskedAt = now;
    this.isSpoiling = true;
  }

  /**
   * The most demanding session's limits become the feed's, sent when they change; the sessions
   * that ask for as much send the frames as they are, the others encode the picture again.
   */
  limitsChanged(): void {
    const asking = [...this.sinks].filter((sink) => sink.asks !== null);
    if (!asking.length) return;
    const lead = asking.map((sink) => sink.asks!).reduce((most, asks) => (demands(asks) > demands(most) ? asks : most));
    const sending = asking.filter((sink) => sameAsks(sink.asks!, lead));
    for (const sink of asking) sink.sendAsIs(sending.includes(sink));
    if (this.channel?.readyState !== 'open') return;
    const { carried, ...limits } = lead;
    limits.maxBitrate = roughly(Math.max(...sending.map((sink) => Math.min(sink.asks!.maxBitrate, sink.asks!.carried))));
    const text = JSON.stringify(limits);
    if (text === this.sentLimits) return;
    this.sentLimits = text;
    this.channel.send(text);
  }

  /** Its frames come whole: no sender waits for frames of its own. */
  tick(): void {}

  close(): void {
    for (const sink of [...this.sinks]) sink.feedGone(this);
    void this.writer.abort().catch(() => undefined);
  }

  private async take(frame: RTCEncodedVideoFrame): Promise<void> {
    const isKey = frame.type === 'key';
    if (isKey) {
      this.keyFrameAskedAt = null;
      this.isSpoiling = false;
    }
    for (const sink of this.sinks) {
      try {
        sink.forward(frame, isKey);
      } catch (error) {
        // A frame this browser won't copy: that session is better off with the picture encoded again.
        this.error(`forwarding: ${messageOf(error)}`);
        sink.reencodeAlways();
      }
    }
    // What the receiver decodes: one spoilt frame to ask for a keyframe, else tiny pictures unless a session needs the real ones.
    if (this.isSpoiling) {
      this.isSpoiling = false;
      frame.data = SPOILT;
    } else if (this.decoders === 0) {
      const tiny = await this.tinyKeyFrame((frame.getMetadata() as FrameMetadata).mimeType ?? '');
      if (tiny) frame.data = tiny;
    }
    await this.writer.write(frame).catch(() => undefined);
    if (isKey && this.decoders > 0) this.decoding?.resolve();
  }

  /** One keyframe of a tiny black picture in the feed's codec; null where this browser can't make one. */
  private tinyKeyFrame(mimeType: string): Promise<ArrayBuffer | null> {
    if (this.tiny?.mimeType !== mimeType) {
      const data = encodeTiny(mimeType).catch((error) => {
        this.error(`feed frames are decoded: ${messageOf(error)}`);
        return null;
      });
      this.tiny = { mimeType, data };
    }
    return this.tiny.data;
  }
}

async function encodeTiny(mimeType: string): Promise<ArrayBuffer> {
  const config = WEB_CODECS[mimeType.toLowerCase()];
  if (!config || typeof VideoEncoder !== 'function') throw new Error(`no encoder here for ${mimeType}`);
  const encoded = new Promise<ArrayBuffer>((resolve, reject) => {
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const data = new ArrayBuffer(chunk.byteLength);
        chunk.copyTo(data);
        resolve(data);
        encoder.close();
      },
      error: reject,
    });
    encoder.configure(config);
    const canvas = new OffscreenCanvas(TINY_SIZE, TINY_SIZE);
    canvas.getContext('2d')!.fillRect(0, 0, TINY_SIZE, TINY_SIZE);
    const picture = new VideoFrame(canvas, { timestamp: 0 });
    encoder.encode(picture, { keyFrame: true });
    picture.close();
    void encoder.flush().catch(reject);
  });
  return encoded;
}

/** What a session asks of the feed's encoder: its own limits, and what the path to its viewer carries. */
interface Asks extends FeedLimits {
  carried: number;
}

/** Which of two sessions' limits ask for more: bit rate first, then frame rate, then size. */
const demands = (asks: Asks): number => asks.maxBitrate * 1e6 + asks.maxFramerate * 1e3 - asks.scaleResolutionDownBy;
const sameAsks = (a: Asks, b: Asks): boolean => a.maxBitrate === b.maxBitrate && a.maxFramerate === b.maxFramerate && a.scaleResolutionDownBy === b.scaleResolutionDownBy;

/**
 * One session's sender: its own encoder's frames pass through while it shows this page's screen;
 * while it shows a feed, the feed's frames go out instead, from a keyframe on, in the session's
 * negotiated payload type, or its encoder takes the feed's decoded picture.
 */
class SenderFrames implements FeedSink {
  private readonly writer: WritableStreamDefaultWriter<RTCEncodedVideoFrame | RTCEncodedAudioFrame>;
  private feed: Feed | null = null;
  /** A feed's units that wait for the sender's next frames. */
  private readonly units: ArrayBuffer[] = [];
  /** The still track that idles the session's encoder while the feed's frames go out. */
  private still: MediaStreamTrack | null = null;
  /** The feed's decoded picture, once it is on the sender. */
  private reencoded: MediaStreamTrack | null = null;
  /** The sender shows the feed's decoded picture, or is about to. */
  private isReencoding = false;
  /** The viewer can't decode the feed's codec, or a frame could not be copied: the picture is encoded again, whatever the limits. */
  private isAsIsImpossible = false;
  private isKeyFrameWanted = false;
  private keyFrameRequests = 0;
  private watch: ReturnType<typeof setInterval> | null = null;
  /** The codec the session negotiated, once it has. */
  private codec: { mimeType: string; payloadType: number } | null = null;
  asks: Asks | null = null;

  constructor(
    private readonly sender: RTCRtpSender,
    private readonly error: Errors,
  ) {
    const streams = (sender as WithStreams<RTCRtpSender>).createEncodedStreams();
    this.writer = streams.writable.getWriter();
    if (sender.track?.kind === 'audio') {
      this.writer.releaseLock();
      void streams.readable.pipeTo(streams.writable).catch(() => undefined);
      return;
    }
    void streams.readable.pipeTo(new WritableStream({ write: (frame) => this.own(frame as RTCEncodedVideoFrame) })).catch(() => undefined);
  }

  /** Shows the sender's own track from its next keyframe, or the feed's frames with `still` on the sender. */
  show(feed: Feed | null, still: MediaStreamTrack | null): void {
    this.leaveFeed();
    this.isKeyFrameWanted = true;
    this.feed = feed;
    this.still = still;
    if (!feed) return;
    feed.add(this);
    this.watch = setInterval(() => void this.watchSender(), WATCH_MS);
  }

  forward(frame: RTCEncodedVideoFrame, isKey: boolean): void {
    if (this.reencoded) return;
    // Not negotiated yet: nothing reaches the viewer.
    const codec = (this.codec ??= this.sender.getParameters().codecs?.[0] ?? null);
    if (!codec) return;
    const metadata = frame.getMetadata() as FrameMetadata;
    if (codec.mimeType.toLowerCase() !== metadata.mimeType?.toLowerCase()) return this.reencodeAlways();
    if (this.isKeyFrameWanted && !isKey) return this.feed?.askKeyFrame();
    this.isKeyFrameWanted = false;
    const copy = new FrameCopy(frame, { metadata: { ...metadata, payloadType: codec.payloadType } });
    this.writer.write(copy).catch((error) => {
      if (!this.feed) return;
      this.error(`forwarding: ${messageOf(error)}`);
      this.close();
    });
  }

  queue(unit: ArrayBuffer, isKey: boolean): void {
    if (isKey) {
      // What came before a keyframe is of no use to anyone after it.
      this.units.length = 0;
      this.isKeyFrameWanted = false;
    } else if (this.isKeyFrameWanted) {
      return;
    }
    this.units.push(unit);
    if (this.units.length <= MAX_QUEUED_UNITS) return;
    this.error('forwarding: the sender took no frames for a second of units');
    this.units.length = 0;
    this.isKeyFrameWanted = true;
    this.feed?.askKeyFrame(true);
  }

  reencodeAlways(): void {
    this.isAsIsImpossible = true;
    this.reencode();
  }

  /** Whether the session's limits let it send the feed's frames as they are. */
  sendAsIs(isAsIs: boolean): void {
    if (!this.feed || this.isAsIsImpossible || isAsIs !== this.isReencoding) return;
    if (!isAsIs) return this.reencode();
    this.stopReencoding();
    this.isKeyFrameWanted = true;
    this.feed.askKeyFrame();
    if (this.still) this.replaceTrack(this.still);
  }

  feedGone(feed: FeedFrames): void {
    if (this.feed === feed) this.leaveFeed();
  }

  close(): void {
    this.leaveFeed();
    void this.writer.abort().catch(() => undefined);
  }

  private own(frame: RTCEncodedVideoFrame): void {
    if (this.feed?.fillsFrames) return this.fill(this.feed, frame);
    if (this.feed && !this.reencoded) return;
    if (this.isKeyFrameWanted && frame.type !== 'key') return;
    this.isKeyFrameWanted = false;
    void this.writer.write(frame).catch(() => undefined);
  }

  /** A frame of the tiny ticking picture carries the next unit; a frame that finds none is dropped. */
  private fill(feed: Feed, frame: RTCEncodedVideoFrame): void {
    const unit = this.units.shift();
    if (!unit) return;
    if (this.units.length) feed.tick();
    frame.data = unit;
    void this.writer.write(frame).catch(() => undefined);
  }

  /** The session's encoder takes the feed's decoded picture once the decoder has a real one; the feed's frames go out until then. */
  private reencode(): void {
    const feed = this.feed;
    if (!(feed instanceof FeedFrames) || this.isReencoding) return;
    this.isReencoding = true;
    void feed.startDecoding().then(() => {
      if (this.feed !== feed || !this.isReencoding) return;
      this.reencoded = feed.decoded.clone();
      this.isKeyFrameWanted = true;
      this.replaceTrack(this.reencoded);
    });
  }

  private stopReencoding(): void {
    if (!this.isReencoding) return;
    this.isReencoding = false;
    this.reencoded?.stop();
    this.reencoded = null;
    if (this.feed instanceof FeedFrames) this.feed.stopDecoding();
  }

  private replaceTrack(track: MediaStreamTrack): void {
    void this.sender.replaceTrack(track).catch((error) => this.error(`forwarding: ${messageOf(error)}`));
  }

  /** Passes the viewer's keyframe requests and what the session asks on to the feed. */
  private async watchSender(): Promise<void> {
    const feed = this.feed;
    if (!feed) return;
    const stats = await this.sender.getStats().catch(() => null);
    if (this.feed !== feed) return;
    let requests = 0;
    let carried = Infinity;
    for (const entry of stats?.values() ?? []) {
      if (entry.type === 'outbound-rtp') requests += (entry.pliCount ?? 0) + (entry.firCount ?? 0);
      if (entry.type === 'candidate-pair' && entry.nominated && entry.availableOutgoingBitrate > 0) carried = entry.availableOutgoingBitrate;
    }
    if (requests > this.keyFrameRequests && !this.isReencoding) feed.askKeyFrame();
    this.keyFrameRequests = requests;
    const parameters = this.sender.getParameters();
    const encoding = parameters.encodings?.[0];
    if (!encoding?.maxBitrate || !encoding.maxFramerate) return;
    this.asks = {
      maxBitrate: encoding.maxBitrate,
      maxFramerate: encoding.maxFramerate,
      scaleResolutionDownBy: encoding.scaleResolutionDownBy ?? 1,
      ...(parameters.degradationPreference ? { degradationPreference: parameters.degradationPreference } : {}),
      carried,
    };
    feed.limitsChanged();
  }

  private leaveFeed(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    this.stopReencoding();
    this.isAsIsImpossible = false;
    this.feed?.remove(this);
    this.feed = null;
    this.units.length = 0;
    this.still = null;
    this.asks = null;
  }
}

/** A bit rate to two digits, so that the estimate's small changes are not sent on. */
function roughly(bitrate: number): number {
  const step = 10 ** Math.max(0, Math.floor(Math.log10(bitrate)) - 1);
  return Math.max(MIN_BITRATE, Math.floor(bitrate / step) * step);
}

/** The page's encoded frames: which picture each session's sender shows, and the feeds' pictures. */
export class Forwarding implements EncodedSenders {
  private readonly senders = new Map<RTCRtpSender, SenderFrames>();
  private readonly feedOf = new WeakMap<Picture, Feed>();

  constructor(private readonly error: Errors) {}

  adopt(sender: RTCRtpSender): void {
    if (!this.senders.has(sender)) this.senders.set(sender, new SenderFrames(sender, this.error));
  }

  shows(sender: RTCRtpSender, picture: Picture): void {
    const feed = this.feedOf.get(picture) ?? null;
    this.senders.get(sender)?.show(feed, feed ? picture.track : null);
  }

  release(sender: RTCRtpSender): void {
    this.senders.get(sender)?.close();
    this.senders.delete(sender);
  }

  /**
   * A session's picture of a feed: by default a still, tiny track that keeps the session's own
   * encoder all but idle while the feed's frames go out in its place.
   */
  picture(feed: Feed, track: MediaStreamTrack = stillTrack()): Picture {
    const picture: Picture = { track, source: track, stop: () => track.stop() };
    this.feedOf.set(picture, feed);
    return picture;
  }
}

function stillTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = TINY_SIZE;
  canvas.height = TINY_SIZE;
  canvas.getContext('2d')!.fillRect(0, 0, TINY_SIZE, TINY_SIZE);
  return canvas.captureStream(0).getVideoTracks()[0];
}
