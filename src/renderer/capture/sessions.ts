/**
 * The capture page's sessions: one peer connection per session with its "input" data channel,
 * the captured picture and sound, and the quality chain that keeps sender changes in order.
 * @module
 */

import { INPUT_MESSAGE_LIMIT, type IceCandidate, type DisplayRequest, type EndReason, type Level, type QualityRequest, levelOf, type SignalRequest, type StartRequest } from '../../shared/protocol/index.js';
import type { EncodedSenders } from './forwarding.js';
import { encodingFor, preferCodec, presetFor } from './quality.js';
import { messageOf, onSourceEnded, type Picture, type ScreenCapture } from './screen.js';

/** What the page tells the core. */
export interface CaptureReports {
  offer(sid: string, sdp: string): void;
  ice(sid: string, candidate: IceCandidate): void;
  input(sid: string, text: string): void;
  ended(sid: string, reason: EndReason): void;
  error(message: string): void;
}

export interface CaptureSessionsOptions {
  reports: CaptureReports;
  capture: ScreenCapture;
  /** Where the senders' encoded frames pass, so that a feed's frames can go out in their place. */
  encoded?: EncodedSenders;
}

interface PageSession {
  sid: string;
  peer: RTCPeerConnection;
  picture: Picture | null;
  sound: MediaStreamTrack[];
  sender: RTCRtpSender | null;
  width: number;
  height: number;
  quality: Level;
  remoteSet: boolean;
  pendingIce: IceCandidate[];
  chain: Promise<void>;
  isModeReported: boolean;
}

export class CaptureSessions {
  private readonly sessions = new Map<string, PageSession>();

  constructor(private readonly o: CaptureSessionsOptions) {}

  /** Session ids with a peer connection. */
  get ids(): string[] {
    return [...this.sessions.keys()];
  }

  async start(request: StartRequest): Promise<void> {
    const { sid } = request;
    if (this.sessions.has(sid)) return;
    const peer = new RTCPeerConnection({
      iceServers: Array.isArray(request.iceServers) ? request.iceServers : [],
      bundlePolicy: 'max-bundle',
      ...(this.o.encoded ? { encodedInsertableStreams: true } : {}),
    } as RTCConfiguration);
    const session: PageSession = {
      sid,
      peer,
      picture: null,
      sound: [],
      sender: null,
      width: request.width,
      height: request.height,
      quality: levelOf(request.quality),
      remoteSet: false,
      pendingIce: [],
      chain: Promise.resolve(),
      isModeReported: false,
    };
    this.sessions.set(sid, session);
    peer.addEventListener('icecandidate', (event) => {
      if (event.candidate && this.sessions.get(sid) === session) this.o.reports.ice(sid, event.candidate.toJSON() as IceCandidate);
    });
    peer.addEventListener('connectionstatechange', () => {
      if (peer.connectionState === 'failed') this.end(session, 'failed');
      else if (peer.connectionState === 'connected') this.applyQuality(session);
    });
    const channel = peer.createDataChannel('input', { ordered: true });
    channel.addEventListener('message', (event) => {
      if (typeof event.data === 'string' && event.data.length < INPUT_MESSAGE_LIMIT && this.sessions.get(sid) === session) this.o.reports.input(sid, event.data);
    });
    try {
      const screen = await this.o.capture(request.source, request.audio === true, (message) => this.o.reports.error(message));
      if (this.sessions.get(sid) !== session) {
        // Stopped while the screen was being captured.
        screen.picture.stop();
        for (const track of screen.sound) track.stop();
        return;
      }
      session.picture = screen.picture;
      session.sound = screen.sound;
      this.endWithSource(session, screen.picture);
      screen.picture.track.contentHint = presetFor(session.quality).contentHint;
      session.sender = peer.addTrack(screen.picture.track);
      this.o.encoded?.adopt(session.sender);
      this.o.encoded?.shows(session.sender, screen.picture);
      preferCodec(peer, session.sender);
      for (const track of screen.sound) {
        // Added whether or not frames are forwarded: an optional call would skip its argument too.
        const sender = peer.addTrack(track);
        this.o.encoded?.adopt(sender);
      }
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      if (this.sessions.get(sid) === session) this.o.reports.offer(sid, offer.sdp ?? '');
    } catch (error) {
      if (this.sessions.get(sid) !== session) return;
      this.o.reports.error(messageOf(error));
      this.end(session, 'capture-failed');
    }
  }

  async signal(request: SignalRequest): Promise<void> {
    const session = this.sessions.get(request.sid);
    if (!session) return;
    try {
      if ('sdp' in request) {
        await session.peer.setRemoteDescription({ type: 'answer', sdp: request.sdp });
        session.remoteSet = true;
        for (const candidate of session.pendingIce.splice(0)) await session.peer.addIceCandidate(candidate).catch(() => undefined);
        this.applyQuality(session);
      } else if (!session.remoteSet) {
        session.pendingIce.push(request.candidate);
      } else {
        await session.peer.addIceCandidate(request.candidate);
      }
    } catch (error) {
      this.o.reports.error(`signal: ${messageOf(error)}`);
    }
  }

  async setDisplay(request: DisplayRequest): Promise<void> {
    const session = this.sessions.get(request.sid);
    if (!session) return;
    try {
      const screen = await this.o.capture(request.source, false, (message) => this.o.reports.error(message));
      if (this.sessions.get(request.sid) !== session || !session.sender) {
        screen.picture.stop();
        return;
      }
      screen.picture.track.contentHint = presetFor(session.quality).contentHint;
      // Same sender, new track: the peer keeps its description and sees the new picture.
      await session.sender.replaceTrack(screen.picture.track);
      this.o.encoded?.shows(session.sender, screen.picture);
      session.picture?.stop();
      session.picture = screen.picture;
      this.endWithSource(session, screen.picture);
      session.width = request.width;
      session.height = request.height;
      this.applyQuality(session);
    } catch (error) {
      this.o.reports.error(`display: ${messageOf(error)}`);
    }
  }

  setQuality(request: QualityRequest): void {
    const session = this.sessions.get(request.sid);
    if (!session) return;
    session.quality = levelOf(request.quality);
    if (session.picture) session.picture.track.contentHint = presetFor(session.quality).contentHint;
    this.applyQuality(session);
  }

  stop(sid: string): void {
    const session = this.sessions.get(sid);
    if (session) this.end(session, null);
  }

  /** A picture whose source ended shows nothing more: the session ends rather than freeze on its last frame. */
  private endWithSource(session: PageSession, picture: Picture): void {
    onSourceEnded(picture, () => {
      if (session.picture === picture) this.end(session, 'source-ended');
    });
  }

  /** Reading and writing a sender's parameters must not interleave: one step at a time per session. */
  private applyQuality(session: PageSession): Promise<void> {
    session.chain = session.chain.then(() => this.qualityStep(session)).catch((error) => this.o.reports.error(`quality: ${messageOf(error)}`));
    return session.chain;
  }

  private async qualityStep(session: PageSession): Promise<void> {
    const sender = session.sender;
    if (this.sessions.get(session.sid) !== session || !sender) return;
    const preset = presetFor(session.quality);
    const parameters = (): RTCRtpSendParameters | null => {
      const current = sender.getParameters();
      if (!current.encodings?.length) return null;
      Object.assign(current.encodings[0], encodingFor(preset, session.width));
      return current;
    };
    const withPreference = parameters();
    if (!withPreference) return;
    (withPreference as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = preset.degradationPreference;
    try {
      await sender.setParameters(withPreference);
      this.reportMode(session, 'preference applied');
    } catch (error) {
      // Without a preference the track's content hint decides what gives way.
      const plain = parameters();
      if (!plain) return;
      delete (plain as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference;
      await sender.setParameters(plain);
      this.reportMode(session, `preference rejected (${messageOf(error)}); using contentHint`);
    }
  }

  private reportMode(session: PageSession, outcome: string): void {
    if (session.isModeReported) return;
    session.isModeReported = true;
    this.o.reports.error(`quality mode: ${session.quality}, ${outcome}`);
  }

  private end(session: PageSession, reason: EndReason | null): void {
    if (this.sessions.get(session.sid) !== session) return;
    this.sessions.delete(session.sid);
    session.peer.close();
    for (const sender of session.peer.getSenders()) this.o.encoded?.release(sender);
    session.picture?.stop();
    for (const track of session.sound) track.stop();
    if (reason) this.o.reports.ended(session.sid, reason);
  }
}
