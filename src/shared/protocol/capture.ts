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
} as const;

