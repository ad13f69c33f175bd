/**
 * The hidden capture page: takes the capture bridge's requests from `corvane` and runs the
 * sessions' screen capture and peer connections. It exists only while sessions run. The same
 * page in a capture browser of its own sends its screen as a feed to the sessions' page.
 * @module
 */

import {
  type WindowBridge,
  REPORTS,
  REQUESTS,
  type DisplayRequest,
  type FeedSignal,
  type FeedStartRequest,
  type FeedStopRequest,
  type QualityRequest,
  type SignalRequest,
  type StartRequest,
  type StopRequest,
} from '../../shared/protocol/index.js';
import { Feeds } from './feeds.js';
import { Forwarding } from './forwarding.js';
import { CapturePace } from './pace.js';
import { captureDesktop, captureSound } from './screen.js';
import { CaptureSessions } from './sessions.js';
import { ScreenUnits } from './units.js';

declare const corvane: WindowBridge;

const error = (message: string) => corvane.send(REPORTS.error, { message });
const pace = new CapturePace(error);
const capture = pace.follow(captureDesktop);
const forwarding = new Forwarding(error);
const feeds = new Feeds({
  capture,
  forwarding,
  reports: { signal: (signal) => corvane.send(REPORTS.feedSignal, signal), ended: (feed) => corvane.send(REPORTS.feedEnded, { feed }), error },
});
const units = new ScreenUnits({
  ask: (asked) => corvane.send(REPORTS.unitsAsk, { units: asked }),
  keyFrame: () => corvane.send(REPORTS.unitsKey, {}),
  error,
});
const sessions = new CaptureSessions({
  encoded: forwarding,
  units,
  pace,
  capture: async (source, withSound, warn) =>
    source.feed === undefined ? capture(source, withSound, warn) : { picture: await feeds.picture(source.feed), sound: withSound ? await captureSound(source, warn) : [] },
  reports: {
    offer: (sid, sdp) => corvane.send(REPORTS.offer, { sid, sdp }),
    ice: (sid, candidate) => corvane.send(REPORTS.ice, { sid, candidate }),
    input: (sid, text) => corvane.send(REPORTS.input, { sid, text }),
    ended: (sid, reason) => corvane.send(REPORTS.ended, { sid, reason }),
    error,
  },
});

/** Requests come from the core only, but a malformed one must not stop the page. */
function handle<T extends object>(event: string, key: 'sid' | 'feed', run: (request: T) => unknown): void {
  corvane.on(event, (payload) => {
    const request = payload as Record<string, unknown> | null;
    if (!request || typeof request !== 'object' || typeof request[key] !== 'string') return;
    try {
      void Promise.resolve(run(request as T)).catch((failure) => error(String(failure)));
    } catch (failure) {
      error(String(failure));
    }
  });
}

handle<StartRequest>(REQUESTS.start, 'sid', (request) => sessions.start(request));
handle<SignalRequest>(REQUESTS.signal, 'sid', (request) => sessions.signal(request));
handle<DisplayRequest>(REQUESTS.display, 'sid', (request) => sessions.setDisplay(request));
handle<QualityRequest>(REQUESTS.quality, 'sid', (request) => sessions.setQuality(request));
handle<StopRequest>(REQUESTS.stop, 'sid', (request) => sessions.stop(request.sid));
handle<FeedStartRequest>(REQUESTS.feedStart, 'feed', (request) => feeds.start(request));
handle<FeedSignal>(REQUESTS.feedSignal, 'feed', (request) => feeds.signal(request));
handle<FeedStopRequest>(REQUESTS.feedStop, 'feed', (request) => feeds.stop(request.feed));
corvane.on(REQUESTS.pace, (payload) => pace.take(payload));
corvane.on(REQUESTS.units, (payload) => units.take(payload));
corvane.on(REQUESTS.unitsEnded, () => units.ended());

corvane.send(REPORTS.ready);
