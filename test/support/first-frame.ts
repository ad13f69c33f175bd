/**
 * When a page first shows a remote screen, read from the page itself: a probe that runs in a
 * page before its scripts and notes, on the machine's wall clock in milliseconds, the steps of a
 * session as the page lives them (its peer connection's offer, answer, candidates and states,
 * the screen capture) and the first video frame's receive, decode and presentation times from
 * requestVideoFrameCallback. Shared by the benchmarks of the session window and the browser
 * client; Corvane's own browsers are reached through a DevTools port that a wrapper around the
 * browser program opens.
 * @module
 */

import { readFile, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page, type Target } from 'puppeteer-core';
import { waitFor } from './xvfb.js';

/** The steps a page notes, each once per arming: the first time it happened. */
export type Marks = Record<string, number>;

interface ProbeState {
  marks: Marks;
  /** True when the probe ran before anything of the page. */
  early: boolean;
  /** Peer connections made and not yet closed. */
  open: number;
  arm(): void;
}

/** Runs in the page: installs `__firstFrame` once. */
function installProbe(): void {
  const scope = globalThis as unknown as { __firstFrame?: ProbeState; RTCPeerConnection?: typeof RTCPeerConnection };
  if (scope.__firstFrame) return;
  const origin = performance.timeOrigin;
  const now = () => origin + performance.now();
  let watched = new WeakSet<HTMLVideoElement>();
  const state: ProbeState = {
    marks: {},
    early: document.documentElement === null,
    open: 0,
    arm() {
      state.marks = {};
      watched = new WeakSet();
      scan();
    },
  };
  scope.__firstFrame = state;
  const mark = (name: string, at = now()) => {
    if (!(name in state.marks)) state.marks[name] = at;
  };

  const Native = scope.RTCPeerConnection;
  if (Native) {
    const proto = Native.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
    const wrap = (method: string, name: (args: unknown[]) => string) => {
      const original = proto[method]!;
      proto[method] = function (this: unknown, ...args: unknown[]) {
        const label = name(args);
        mark(label);
        const result = original.apply(this, args) as Promise<unknown> | undefined;
        result?.then?.(() => mark(`${label} done`), () => undefined);
        return result;
      };
    };
    const typeOf = (args: unknown[]) => (args[0] as { type?: string } | undefined)?.type ?? 'auto';
    wrap('createOffer', () => 'create offer');
    wrap('setLocalDescription', (args) => `local ${typeOf(args)}`);
    wrap('setRemoteDescription', (args) => `remote ${typeOf(args)}`);
    scope.RTCPeerConnection = class extends Native {
      private counted = true;
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        mark('peer');
        state.open++;
        this.addEventListener('icecandidate', (event) => mark(event.candidate ? 'first local candidate' : 'local candidates gathered'));
        this.addEventListener('iceconnectionstatechange', () => mark(`ice ${this.iceConnectionState}`));
        this.addEventListener('connectionstatechange', () => {
          mark(`peer ${this.connectionState}`);
          if (this.connectionState === 'closed' || this.connectionState === 'failed') this.uncount();
        });
        this.addEventListener('track', () => mark('track'));
      }
      override close(): void {
        this.uncount();
        super.close();
      }
      private uncount(): void {
        if (!this.counted) return;
        this.counted = false;
        state.open--;
      }
    } as typeof RTCPeerConnection;
  }
  const media = navigator.mediaDevices as (MediaDevices & Record<string, unknown>) | undefined;
  if (media?.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      mark('capture asked');
      return original(constraints).then((stream) => (mark('capture started'), stream));
    };
  }

  // The desktop's bridge and the browser client's socket, as the page first uses each.
  const stringify = JSON.stringify;
  JSON.stringify = function (this: unknown, value: unknown, ...rest: unknown[]) {
    const call = value as { t?: unknown; channel?: unknown } | null;
    if (call && (call.t === 'invoke' || call.t === 'send') && typeof call.channel === 'string') mark(`${call.t} ${call.channel}`);
    return stringify.call(this, value, ...(rest as [])) as string;
  } as typeof JSON.stringify;
  const NativeSocket = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  if (NativeSocket) {
    (globalThis as { WebSocket?: typeof WebSocket }).WebSocket = class extends NativeSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        mark('socket');
        this.addEventListener('open', () => mark('socket open'));
      }
    } as typeof WebSocket;
  }

  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    video.requestVideoFrameCallback((_now, frame) => {
      const received = (frame as { receiveTime?: number }).receiveTime;
      if (received !== undefined) {
        mark('frame received', origin + received);
        mark('frame decoded', origin + received + ((frame as { processingDuration?: number }).processingDuration ?? 0) * 1000);
      }
      mark('frame presented', origin + frame.presentationTime);
    });
  };
  const scan = () => document.querySelectorAll('video').forEach(watch);
  new MutationObserver(scan).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => {
    mark('page loaded');
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (navigation) mark('page fetched', origin + navigation.responseEnd);
  });
  mark('page started', origin);
  // When the parser reaches the page's script tag.
  new MutationObserver((changes, observer) => {
    for (const change of changes) for (const node of change.addedNodes) if (node.nodeName === 'SCRIPT') (mark('script parsed'), observer.disconnect());
  }).observe(document, { childList: true, subtree: true });
}

/** The probe as the text of a script, for pages that take a script by text. */
export const PROBE_SCRIPT = `(() => { const __name = (target) => target; (${installProbe.toString()})(); })();`;

/** This process's clock, the one the marks use. */
export const wallClock = () => performance.timeOrigin + performance.now();

/**
 * A program that starts the browser as Corvane asks, with a DevTools port of its own beside
 * Corvane's pipe: set it as CORVANE_BROWSER. A second start that hands a window over to the
 * running browser hands the switch over too, where it does nothing.
 */
export async function debuggableBrowser(folder: string, browser = '/usr/bin/chromium'): Promise<string> {
  const file = join(folder, 'debuggable-browser');
  await writeFile(file, `#!/bin/sh\nexec ${browser} --remote-debugging-port=0 "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

/** Connects to the browser that runs on that browser profile, through the port it wrote there. */
export async function connectToProfile(profileDir: string): Promise<Browser> {
  const text = await waitFor(() => readFile(join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => undefined), `the DevTools port in ${profileDir}`, 30_000);
  const [port, path] = text.split('\n');
  return puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
}

/**
 * Installs the probe in every page the browser makes from now on, before the page's scripts,
 * and answers when each target appeared on this process's clock.
 */
export function probeNewPages(browser: Browser): Map<Target, number> {
  const appeared = new Map<Target, number>();
  browser.on('targetcreated', (target: Target) => {
    if (target.type() !== 'page') return;
    appeared.set(target, wallClock());
    void (async () => {
      const session = await target.createCDPSession();
      await session.send('Page.enable');
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE_SCRIPT });
      await session.send('Runtime.evaluate', { expression: PROBE_SCRIPT });
    })().catch(() => undefined);
  });
  return appeared;
}

/** Installs the probe in a page that runs already (what it saw before is lost) and arms it; a page going away meanwhile is let be. */
export async function armPage(page: Page): Promise<void> {
  await page.evaluate(`${PROBE_SCRIPT}; globalThis.__firstFrame.arm()`).catch((error) => {
    if (!page.isClosed() && !/context was destroyed|Target closed|Session closed/i.test(String(error))) throw error;
  });
}

/** Installs the probe in the page's next documents and in this one. */
export async function probePage(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(PROBE_SCRIPT);
  await page.evaluate(PROBE_SCRIPT);
}

/** What the probe noted since it was armed; null in a page without it. */
export async function marksOf(page: Page): Promise<(Marks & { early?: boolean; open?: number }) | null> {
  return page
    .evaluate('globalThis.__firstFrame ? { ...globalThis.__firstFrame.marks, early: globalThis.__firstFrame.early, open: globalThis.__firstFrame.open } : null')
    .catch(() => null) as Promise<(Marks & { early?: boolean; open?: number }) | null>;
}

/**
 * The marks of the first page among `pages()` that presents a frame after `since`; a page whose
 * probe came too late to see its first frame fails.
 */
export async function firstFrameIn(pages: () => Promise<Page[]>, since: number, timeoutMs = 60_000): Promise<{ page: Page; marks: Marks }> {
  return waitFor(
    async () => {
      for (const page of await pages()) {
        const marks = await marksOf(page);
        const presented = marks?.['frame presented'];
        if (!marks || presented === undefined || presented < since) continue;
        if (!marks.early && (marks['page started'] ?? 0) > since) throw new Error(`the probe reached ${page.url()} after its scripts`);
        const { early: _early, open: _open, ...steps } = marks;
        return { page, marks: steps as Marks };
      }
      return undefined;
    },
    'a first frame presented',
    timeoutMs,
  );
}
