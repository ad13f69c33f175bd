/**
 * What the viewer asks of the window that hosts it and of the page's WebRTC stack, as small
 * interfaces so the session logic runs the same in the desktop window, the browser client and
 * tests.
 * @module
 */

import type { HostConnectionAdapter } from '../protocol/index.js';
import type { ComputerView, DisplayRecord, IceCandidate, IceServer } from '../protocol/index.js';

export interface ViewerTarget {
  id: string;
  name: string;
  os: string;
  /** Empty or absent when the computer's record holds no key. */
  publicKey?: string;
  canWake: boolean;
}

export interface RouteResult {
  url?: string;
  kind?: string;
  /** Further addresses that claimed the computer's key, best first, for when a handshake proves another. */
  alternatives?: { url: string; kind?: string }[];
  unreachable?: boolean;
  gone?: boolean;
  reason?: string;
  wakeable?: boolean;
  lastState?: string | null;
}

/** What a window gives the viewer. */
export interface ViewerAdapter extends HostConnectionAdapter {
  onAuthenticated(auth: Record<string, unknown>): void | Promise<void>;
  onProgress(listener: (text: string) => void): () => void;
  target(): ViewerTarget | null | Promise<ViewerTarget | null>;
  resolve(): RouteResult | null | Promise<RouteResult | null>;
  wake(): unknown;
  computers(): ComputerView[] | Promise<ComputerView[]>;
  switchTo(id: string): unknown;
  windowAction(action: 'minimize' | 'fullscreen'): unknown;
  exit(): unknown;
  report(state: string, info: Record<string, unknown>): unknown;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp?: string;
}

/** The parts of a WebRTC data channel the viewer uses. */
export interface DataChannelLike {
  readonly readyState: string;
  send(text: string): void;
  close(): void;
}

export interface StatsEntry {
  type: string;
  kind?: string;
  framesDecoded?: number;
  framesPerSecond?: number;
  frameWidth?: number;
  frameHeight?: number;
  nominated?: boolean;
  state?: string;
  currentRoundTripTime?: number;
}

/** The parts of a WebRTC peer connection the viewer uses. */
export interface PeerConnectionLike {
  readonly connectionState: string;
  /** What was set as the local description, with what the platform added to it. */
  readonly localDescription?: SessionDescription | null;
  addEventListener(type: 'icecandidate', listener: (event: { candidate: { toJSON(): IceCandidate } | null }) => void): void;
  addEventListener(type: 'track', listener: (event: { track: unknown; streams: readonly unknown[] }) => void): void;
  addEventListener(type: 'datachannel', listener: (event: { channel: DataChannelLike }) => void): void;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  getReceivers(): { playoutDelayHint?: number | null; jitterBufferTarget?: number | null }[];
  getStats(): Promise<{ forEach(callback: (entry: StatsEntry) => void): void }>;
  close(): void;
}

export type PeerFactory = (config: { iceServers: IceServer[]; bundlePolicy: 'max-bundle' }) => PeerConnectionLike;

export interface CardAction {
  label: string;
  primary?: boolean;
  /** Gets the password field's text on a password card. */
  run(entered: string): void;
}

export interface Card {
  title: string;
  text?: string;
  spinner?: boolean;
  actions?: CardAction[];
  /** Shows the password field; Enter in it runs the primary action. */
  password?: boolean;
}

/** What the session asks of the page that draws it. */
export interface ViewerView {
  /** Shows a card; `redraw` is false when the same card is on screen and only its actions changed. */
  showCard(card: Card, redraw: boolean): void;
  hideCard(): void;
  toast(message: string): void;
  setName(name: string): void;
  /** The picture's track from the computer. */
  attach(track: unknown, streams: readonly unknown[]): void;
  /** The session went live (true) or was torn down (false). */
  liveChanged(live: boolean): void;
  /** Undoes every listener the page added; called once at exit. */
  cleanup(): void;
}

export interface StatsRecord {
  framesDecoded: number;
  fps: number;
  width: number;
  height: number;
  rtt: number | null;
}

export type { DisplayRecord };
