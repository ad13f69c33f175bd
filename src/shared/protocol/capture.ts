/**
 * What travels between the capture bridge in the core and the capture pages: the requests
 * pushed to a page and the reports it sends back. Plain records only.
 * @module
 */

import type { IceCandidate, IceServer } from './messages.js';
import type { Level } from './quality.js';

/** A part of the captured picture, in physical pixels of the capture's frame. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Which screen to capture. The browser's picker hands out whole screens only, so a display
 * among several is its region of the captured desktop; `frame` is that desktop's size. A browser
 * picks one screen by itself for its whole life: a display that the page's own browser can't
 * pick comes as a feed from a capture browser of its own, named by `feed`.
 */
export interface ScreenSource {
  displayId: string;
  frame: { width: number; height: number };
  region: Region;
  feed?: string;
}

/** Core → a capture browser's page: capture its screen and offer it as the feed `feed`. */
export interface FeedStartRequest {
  feed: string;
  source: ScreenSource;
}

/** Core → the sessions' page: the feed's capture browser has gone. */
export interface FeedStopRequest {
  feed: string;
}

/** A feed's offer, answer or candidate, relayed by the core between the two pages. */
export type FeedSignal = { feed: string; sdp: string } | { feed: string; candidate: IceCandidate };

export interface StartRequest {
  sid: string;
  source: ScreenSource;
  width: number;
  height: number;
  quality: Level;
  iceServers: IceServer[];
  audio: boolean;
  /** The core can encode this display itself: an H.264 session may ask for its access units. */
  units?: boolean;
}

export type SignalRequest = { sid: string; sdp: string } | { sid: string; candidate: IceCandidate };

export interface DisplayRequest {
  sid: string;
  source: ScreenSource;
  width: number;
  height: number;
}

export interface QualityRequest {
  sid: string;
  quality: Level;
}

export interface StopRequest {
  sid: string;
}

/** Core → every capture page: the screen is still (take few pictures of it) or changed (full rate). */
export interface PaceRequest {
  still: boolean;
}

/** Page → core: the limits its H.264 sessions on the first display want the display's access units at; null for none. */
export interface UnitsAsk {
  units: { bitrate: number; frameRate: number; width: number; height: number } | null;
}

/** Core → the sessions' page: one access unit of the first display, Annex B in base64 (the bridge carries text). */
export interface UnitsRequest {
  data: string;
  key: boolean;
}

/** "source-ended": the captured screen itself ended (the browser's own "Stop sharing", or the screen went away). */
export type EndReason = 'failed' | 'capture-failed' | 'source-ended' | 'closed';

/** Core → page events. */
export const REQUESTS = {
  start: 'capture-start',
  signal: 'capture-signal',
  display: 'capture-display',
  quality: 'capture-quality',
  stop: 'capture-stop',
  feedStart: 'capture-feed-start',
  feedSignal: 'capture-feed-signal',
  feedStop: 'capture-feed-stop',
  pace: 'capture-pace',
  units: 'capture-units',
  /** `{}`: the core's encoder of the first display failed; the page encodes it again. */
  unitsEnded: 'capture-units-ended',
} as const;

/** Page → core messages. */
export const REPORTS = {
  ready: 'capture-ready',
  offer: 'capture-offer',
  ice: 'capture-ice',
  input: 'capture-input',
  ended: 'capture-ended',
  error: 'capture-error',
  feedSignal: 'capture-feed-signal',
  /** From a capture browser's page, `{ feed }`: its screen's capture ended there by itself. */
  feedEnded: 'capture-feed-ended',
  unitsAsk: 'capture-units-ask',
  /** `{}`: a viewer needs a keyframe of the first display's units. */
  unitsKey: 'capture-units-key',
} as const;

