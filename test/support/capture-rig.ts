/**
 * What the capture tests and benchmark share: a pages folder with the real capture page bundled
 * into it, and a viewer peer in a separate headless Chromium that answers offers, counts decoded
 * frames (the decoder's own count: a headless page's frame callbacks miss some) and sends input
 * over the "input" data channel. Candidates are passed on only when they
 * name one of this machine's own addresses, so no packet leaves the machine.
 * @module
 */

import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { CaptureBridge } from '../../src/main/capture/index.js';
import type { IceCandidate as Candidate } from '../../src/shared/protocol/index.js';
import { ROOT } from './paths.js';

const SOURCE = path.join(ROOT, 'src', 'renderer', 'capture');

/** A pages folder whose renderer/capture is the real capture page and extension. */
export async function makeCapturePages(): Promise<{ pagesDir: string; extension: string }> {
  const pagesDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-capture-pages-'));
  const extension = path.join(pagesDir, 'renderer', 'capture');
  await mkdir(extension, { recursive: true });
  for (const file of ['index.html', 'manifest.json']) await cp(path.join(SOURCE, file), path.join(extension, file));
  await build({ entryPoints: [path.join(SOURCE, 'index.ts')], outfile: path.join(extension, 'index.js'), bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning' });
  return { pagesDir, extension };
}

export function chromiumArgs(userDataDir: string): string[] {
  return [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${userDataDir}`,
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--autoplay-policy=no-user-gesture-required',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** The addresses of this machine's own interfaces. */
function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) for (const entry of list ?? []) own.add(entry.address);
  return own;
}

/** "candidate:1 1 udp 2122260223 10.0.0.5 40000 typ host" → "10.0.0.5". */
export function candidateAddress(candidate: Candidate): string {
  return candidate.candidate.replace(/^candidate:/, '').split(' ')[4] ?? '';
}

export interface PeerStats {
  frames: number;
  width: number;
  height: number;
  /** Bytes of video received so far. */
  bytes: number;
  codec: string;
}

export class ViewerPeer {
  private readonly own = ownAddresses();
  private readonly unsubscribers: (() => void)[] = [];
  private candidateListener: ((sid: string, candidate: Candidate) => void) | null = null;
  /** Candidates dropped because they named an address of another machine. */
  readonly foreign: string[] = [];

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly userDataDir: string,
  ) {}

  /**
   * `codecs`: the video codecs this viewer decodes (MIME types), all that the browser has by default.
   * `lossy`: its video passes a script transform that `loseFrames` can make drop frames.
   */
  static async launch(options: { codecs?: string[]; lossy?: boolean } = {}): Promise<ViewerPeer> {
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-viewer-'));
    const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, pipe: true, args: chromiumArgs(userDataDir) });
    const [page] = await browser.pages();
    const peer = new ViewerPeer(browser, page, userDataDir);
    await page.exposeFunction('viewerCandidate', (sid: string, candidate: Candidate) => peer.candidateListener?.(sid, candidate));
    // tsx keeps function names with a helper that the page lacks.
    await page.evaluate(`(() => { const __name = (target) => target; (${installPeer.toString()})(${JSON.stringify(options.codecs ?? null)}, ${options.lossy === true}); })()`);
    return peer;
  }

  /** Answers the bridge's offers and trades candidates for the sessions it is told about. */
  attach(bridge: CaptureBridge, sids: Set<string>): void {
    this.unsubscribers.push(
      bridge.on('offer', (sid, sdp) => {
        if (!sids.has(sid)) return;
        void this.page
          .evaluate((s: string, o: string) => (globalThis as any).viewer.answer(s, o), sid, sdp)
          .then((answer: string) => bridge.signal(sid, { sdp: answer }));
      }),
      bridge.on('ice', (sid, candidate) => {
        if (!sids.has(sid) || !this.isOwn(candidate)) return;
        void this.page.evaluate((s: string, c: Candidate) => (globalThis as any).viewer.addCandidate(s, c), sid, candidate);
      }),
    );
    this.candidateListener = (sid, candidate) => {
      if (sids.has(sid) && this.isOwn(candidate)) bridge.signal(sid, { candidate });
    };
  }

  /** For signalling that reaches the peer another way (an agent's channel): answers an offer. */
  answer(sid: string, sdp: string): Promise<string> {
    return this.page.evaluate((s: string, o: string) => (globalThis as any).viewer.answer(s, o), sid, sdp);
  }

  /** Adds a remote candidate when it names this machine. */
  async addCandidate(sid: string, candidate: Candidate): Promise<void> {
    if (this.isOwn(candidate)) await this.page.evaluate((s: string, c: Candidate) => (globalThis as any).viewer.addCandidate(s, c), sid, candidate);
  }

  /** The peer's own candidates that name this machine, for every session. */
  onCandidate(listener: (sid: string, candidate: Candidate) => void): void {
    this.candidateListener = (sid, candidate) => {
      if (this.isOwn(candidate)) listener(sid, candidate);
    };
  }

  private isOwn(candidate: Candidate): boolean {
    const address = candidateAddress(candidate);
    if (this.own.has(address)) return true;
    this.foreign.push(address);
    return false;
  }

  stats(sid: string): Promise<PeerStats> {
    return this.page.evaluate((s: string) => (globalThis as any).viewer.stats(s), sid);
  }

  /** The colour of one pixel of the session's current picture, as [red, green, blue]. */
  colourAt(sid: string, x: number, y: number): Promise<[number, number, number]> {
    return this.page.evaluate((s: string, px: number, py: number) => (globalThis as any).viewer.colourAt(s, px, py), sid, x, y);
  }

  /** The session's current picture as a PNG, to look at. */
  async picture(sid: string): Promise<Buffer> {
    const url: string = await this.page.evaluate((s: string) => (globalThis as any).viewer.picture(s), sid);
    return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  }

  /** Waits until the session's picture has decoded that many frames (generously: a loaded machine is slow). */
  async framesDecoded(sid: string, count: number, timeoutMs = 60_000): Promise<PeerStats> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const stats = await this.stats(sid);
      if (stats.frames >= count) return stats;
      if (Date.now() > deadline) throw new Error(`${sid}: ${stats.frames} of ${count} frames decoded in time`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Sends one text message over the session's "input" data channel, once it is open; gives the wall-clock time of the send, in ms. */
  sendInput(sid: string, text: string): Promise<number> {
    return this.page.evaluate((s: string, t: string) => (globalThis as any).viewer.send(s, t), sid, text);
  }

  /** The page's clock, the one its sends are stamped with, in ms. */
  clock(): Promise<number> {
    return this.page.evaluate(() => performance.timeOrigin + performance.now());
  }

  /**
   * Sends the messages from the viewer's page on its own, `gapMs` apart, so that nothing in this
   * process paces or delays them; gives the wall-clock time of each send, in ms.
   */
  sendSeries(sid: string, texts: string[], gapMs: number): Promise<number[]> {
    return this.page.evaluate((s: string, t: string[], g: number) => (globalThis as any).viewer.sendSeries(s, t, g), sid, texts, gapMs);
  }

  /** What the peer knows of the session: its transceivers and whether it renegotiated. */
  describe(sid: string): Promise<{ transceivers: number; answers: number; channel: string | null }> {
    return this.page.evaluate((s: string) => (globalThis as any).viewer.describe(s), sid);
  }

  /** Drops the session's next `count` video frames after they arrived whole, before the decoder: a loss that only a keyframe mends (a `lossy` viewer only). */
  loseFrames(sid: string, count: number): Promise<void> {
    return this.page.evaluate((s: string, n: number) => (globalThis as any).viewer.loseFrames(s, n), sid, count);
  }

  closeSession(sid: string): Promise<void> {
    return this.page.evaluate((s: string) => (globalThis as any).viewer.close(s), sid);
  }

  async close(): Promise<void> {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    await this.browser.close().catch(() => undefined);
    await rm(this.userDataDir, { recursive: true, force: true });
  }
}

/** Runs inside the viewer's page. */
function installPeer(codecs: string[] | null, lossy: boolean): void {
  // A browser applies a receiver's transform only when it is set before the first frame.
  const dropping = `let left = 0;
    onmessage = (event) => { left += event.data; };
    onrtctransform = ({ transformer }) => {
      transformer.readable.pipeThrough(new TransformStream({ transform(frame, out) { if (left > 0) left--; else out.enqueue(frame); } })).pipeTo(transformer.writable);
    };`;
  interface Viewer {
    peer: RTCPeerConnection;
    dropper: Worker | null;
    video: HTMLVideoElement;
    channel: RTCDataChannel | null;
    channelOpen: Promise<RTCDataChannel>;
    answers: number;
  }
  const viewers = new Map<string, Viewer>();
  (globalThis as any).viewer = {
    async answer(sid: string, sdp: string): Promise<string> {
      let viewer = viewers.get(sid);
      if (!viewer) {
        const peer = new RTCPeerConnection({ iceServers: [] });
        const video = document.createElement('video');
        video.muted = true;
        video.autoplay = true;
        document.body.append(video);
        let opened!: (channel: RTCDataChannel) => void;
        const dropper = lossy ? new Worker(URL.createObjectURL(new Blob([dropping], { type: 'text/javascript' }))) : null;
        const made: Viewer = { peer, dropper, video, channel: null, channelOpen: new Promise((resolve) => (opened = resolve)), answers: 0 };
        viewer = made;
        viewers.set(sid, made);
        peer.onicecandidate = (event) => {
          if (event.candidate) (globalThis as any).viewerCandidate(sid, event.candidate.toJSON());
        };
        peer.ontrack = (event) => {
          if (event.track.kind !== 'video') return;
          if (dropper) (event.receiver as RTCRtpReceiver & { transform: unknown }).transform = new (globalThis as any).RTCRtpScriptTransform(dropper, {});
          video.srcObject = new MediaStream([event.track]);
          void video.play().catch(() => undefined);
        };
        peer.ondatachannel = (event) => {
          made.channel = event.channel;
          if (event.channel.readyState === 'open') opened(event.channel);
          else event.channel.onopen = () => opened(event.channel);
        };
      }
      await viewer.peer.setRemoteDescription({ type: 'offer', sdp });
      if (codecs) {
        const own = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
        const decodes = own.filter((c) => codecs.includes(c.mimeType) || !/^video\/(VP8|VP9|H264|AV1|H265)$/i.test(c.mimeType));
        for (const t of viewer.peer.getTransceivers()) if (t.receiver.track.kind === 'video') t.setCodecPreferences(decodes);
      }
      const answer = await viewer.peer.createAnswer();
      await viewer.peer.setLocalDescription(answer);
      viewer.answers++;
      return answer.sdp ?? '';
    },
    async addCandidate(sid: string, candidate: RTCIceCandidateInit): Promise<void> {
      await viewers.get(sid)?.peer.addIceCandidate(candidate).catch(() => undefined);
    },
    async stats(sid: string) {
      const viewer = viewers.get(sid);
      const seen = { frames: 0, width: 0, height: 0, bytes: 0, codec: '' };
      if (!viewer) return seen;
      const report = await viewer.peer.getStats();
      for (const entry of report.values()) {
        if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') continue;
        Object.assign(seen, { frames: entry.framesDecoded ?? 0, width: entry.frameWidth ?? 0, height: entry.frameHeight ?? 0, bytes: entry.bytesReceived ?? 0 });
        seen.codec = (report.get(entry.codecId) as { mimeType?: string } | undefined)?.mimeType ?? '';
      }
      return seen;
    },
    colourAt(sid: string, x: number, y: number): number[] {
      const video = viewers.get(sid)?.video;
      if (!video?.videoWidth) throw new Error(`no picture for ${sid}`);
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(video, 0, 0);
      return Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    },
    picture(sid: string): string {
      const video = viewers.get(sid)?.video;
      if (!video?.videoWidth) throw new Error(`no picture for ${sid}`);
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')!.drawImage(video, 0, 0);
      return canvas.toDataURL('image/png');
    },
    async send(sid: string, text: string): Promise<number> {
      const viewer = viewers.get(sid);
      if (!viewer) throw new Error(`no viewer for ${sid}`);
      const channel = await viewer.channelOpen;
      const at = performance.timeOrigin + performance.now();
      channel.send(text);
      return at;
    },
    async sendSeries(sid: string, texts: string[], gapMs: number): Promise<number[]> {
      const viewer = viewers.get(sid);
      if (!viewer) throw new Error(`no viewer for ${sid}`);
      const channel = await viewer.channelOpen;
      const times: number[] = [];
      for (const text of texts) {
        times.push(performance.timeOrigin + performance.now());
        channel.send(text);
        await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
      return times;
    },
    describe(sid: string) {
      const viewer = viewers.get(sid);
      return { transceivers: viewer?.peer.getTransceivers().length ?? 0, answers: viewer?.answers ?? 0, channel: viewer?.channel?.label ?? null };
    },
    loseFrames(sid: string, count: number) {
      const dropper = viewers.get(sid)?.dropper;
      if (!dropper) throw new Error(`no lossy viewer for ${sid}`);
      dropper.postMessage(count);
    },
    close(sid: string) {
      viewers.get(sid)?.dropper?.terminate();
      viewers.get(sid)?.peer.close();
      viewers.delete(sid);
    },
  };
}
