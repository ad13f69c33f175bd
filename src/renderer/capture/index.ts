/**
 * The hidden capture page: takes the capture bridge's requests from `corvane` and runs the
 * sessions' screen capture and peer connections. It exists only while sessions run.
 * @module
 */

import { type WindowBridge, REPORTS, REQUESTS, type DisplayRequest, type QualityRequest, type SignalRequest, type StartRequest, type StopRequest } from '../../shared/protocol/index.js';
import { captureDesktop } from './screen.js';
import { CaptureSessions } from './sessions.js';

declare const corvane: WindowBridge;

const sessions = new CaptureSessions({
  capture: captureDesktop,
  reports: {
    offer: (sid, sdp) => corvane.send(REPORTS.offer, { sid, sdp }),
    ice: (sid, candidate) => corvane.send(REPORTS.ice, { sid, candidate }),
    input: (sid, text) => corvane.send(REPORTS.input, { sid, text }),
    ended: (sid, reason) => corvane.send(REPORTS.ended, { sid, reason }),
    error: (message) => corvane.send(REPORTS.error, { message }),
  },
});

/** Requests come from the core only, but a malformed one must not stop the page. */
function handle<T extends { sid: string }>(event: string, run: (request: T) => unknown): void {
  corvane.on(event, (payload) => {
    const request = payload as T | null;
    if (!request || typeof request !== 'object' || typeof request.sid !== 'string') return;
    try {
      void Promise.resolve(run(request)).catch((error) => corvane.send(REPORTS.error, { message: String(error) }));
    } catch (error) {
      corvane.send(REPORTS.error, { message: String(error) });
    }
  });
}

handle<StartRequest>(REQUESTS.start, (request) => sessions.start(request));
handle<SignalRequest>(REQUESTS.signal, (request) => sessions.signal(request));
handle<DisplayRequest>(REQUESTS.display, (request) => sessions.setDisplay(request));
handle<QualityRequest>(REQUESTS.quality, (request) => sessions.setQuality(request));
handle<StopRequest>(REQUESTS.stop, (request) => sessions.stop(request.sid));

corvane.send(REPORTS.ready);
