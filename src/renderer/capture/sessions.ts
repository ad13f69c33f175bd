/**
 * The capture page's sessions: one peer connection per session with its "input" data channel,
 * the captured picture and sound, and the quality chain that keeps sender changes in order. An
 * H.264 session on the page's own screen shows the core's access units of it where the core
 * offers them (units.ts), and captures the screen again if the core's encoder fails.
 * @module
 */

import {
  INPUT_MESSAGE_LIMIT,
  type IceCandidate,
  type DisplayRequest,
  type EndReason,
  type Level,
  type QualityRequest,
  levelOf,
  type ScreenSource,
  type SignalRequest,
  type StartRequest,
  type UnitsAsk,
} from '../../shared/protocol/index.js';
import type { EncodedSenders } from './forwarding.js';
import { encodingFor, preferCodec, presetFor, scaleDownFactor } from './quality.js';
import { messageOf, onSourceEnded, type Picture, type ScreenCapture } from './screen.js';
import { TICK_RATE, unitsPayloadTypes, withStartBitrate, type ScreenUnits } from './units.js';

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
  /** The core's access units of the page's own screen, for the sessions it offers them to. */
  units?: ScreenUnits;
  /** Keeps a capture whose picture no sender shows at a picture a second. */
  pace?: { park(track: MediaStreamTrack, isParked: boolean): void };
}

/** Whether a session shows the core's units: it may not, it waits for their next keyframe, or it does. */
type UnitsUse = 'none' | 'wanted' | 'shown';

interface PageSession {
  sid: string;
  peer: RTCPeerConnection;
  source: ScreenSource;
  picture: Picture | null;
  /**
   * The session's capture of its screen while the units show it instead: it keeps the browser's
   * sharing bar (whose "Stop sharing" ends the session) and is the picture again should the
   * core's encoder fail.
   */
  parked: Picture | null;
  sound: MediaStreamTrack[];
  sender: RTCRtpSender | null;
  width: number;
  height: number;
  quality: Level;
  remoteSet: boolean;
  pendingIce: IceCandidate[];
  chain: Promise<void>;
  isModeReported: boolean;
  /** The core offered its units of this display, and the viewer's answer lets the session take them. */
  canTakeUnits: boolean;
  isUnitsOffered: boolean;
  units: UnitsUse;
}

export class CaptureSessions {
  private readonly sessions = new Map<string, PageSession>();

  constructor(private readonly o: CaptureSessionsOptions) {
    o.units?.on('keyed', () => {
      for (const session of this.sessions.values()) if (session.units === 'wanted' && this.isUnitsLead(session)) void this.showUnits(session);
    });
    o.units?.on('ended', () => {
      for (const session of this.sessions.values()) {
        session.canTakeUnits = false;
        if (session.units === 'shown') void this.showOwnScreen(session);
        session.units = 'none';
      }
    });
  }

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
      source: request.source,
      picture: null,
      parked: null,
      sound: [],
      sender: null,
      width: request.width,
      height: request.height,
      quality: levelOf(request.quality),
      remoteSet: false,
      pendingIce: [],
      chain: Promise.resolve(),
      isModeReported: false,
      canTakeUnits: false,
      isUnitsOffered: request.units === true && request.source.feed === undefined && this.o.units !== undefined && this.o.encoded !== undefined,
      units: 'none',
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
        const types = session.isUnitsOffered ? unitsPayloadTypes(request.sdp) : [];
        const sdp = types.length ? withStartBitrate(request.sdp, types, presetFor(session.quality).maxBitrate) : request.sdp;
        await session.peer.setRemoteDescription({ type: 'answer', sdp });
        session.remoteSet = true;
        const codec = session.sender?.getParameters().codecs?.[0];
        session.canTakeUnits = codec !== undefined && types.includes(codec.payloadType);
        for (const candidate of session.pendingIce.splice(0)) await session.peer.addIceCandidate(candidate).catch(() => undefined);
        this.applyQuality(session);
        this.wantUnits(session);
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
      if (!(await this.showPicture(session, screen.picture))) return;
      session.parked?.stop();
      session.parked = null;
      session.source = request.source;
      session.units = 'none';
      session.width = request.width;
      session.height = request.height;
      this.applyQuality(session);
      this.wantUnits(session);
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
    this.askUnits();
    // A session whose limits are no longer the units' encodes its screen again.
    if (session.units === 'shown' && !this.isUnitsLead(session)) {
      session.units = 'wanted';
      void this.showOwnScreen(session);
    }
  }

  stop(sid: string): void {
    const session = this.sessions.get(sid);
    if (session) this.end(session, null);
  }

  /**
   * The sender shows another picture of the session, and the old one stops or, for `parks`, is
   * parked; false when the session went meanwhile. A feed's picture takes the sender's frames
   * before its track is on the sender, and a captured screen after, so that no frame of the tiny
   * picture goes out.
   */
  private async showPicture(session: PageSession, picture: Picture, isFeed = false, parks = false): Promise<boolean> {
    const sender = session.sender;
    if (this.sessions.get(session.sid) !== session || !sender) {
      picture.stop();
      return false;
    }
    picture.track.contentHint = presetFor(session.quality).contentHint;
    if (isFeed) this.o.encoded?.shows(sender, picture);
    // Same sender, new track: the peer keeps its description and sees the new picture.
    await sender.replaceTrack(picture.track);
    if (!isFeed) this.o.encoded?.shows(sender, picture);
    const previous = session.picture;
    session.picture = picture;
    if (parks && previous) {
      session.parked = previous;
      this.o.pace?.park(previous.source, true);
    } else {
      previous?.stop();
    }
    this.endWithSource(session, picture);
    return true;
  }

  //#region The core's units

  /** A session that can take the units asks for them, and waits for their next keyframe. */
  private wantUnits(session: PageSession): void {
    if (session.canTakeUnits && session.source.feed === undefined && session.units === 'none') session.units = 'wanted';
    this.askUnits();
    if (session.units === 'wanted') this.o.units?.askKeyFrame(true);
  }

  /** The most demanding of the sessions that take the units sets their limits; the others encode the screen themselves. */
  private askUnits(): void {
    const asks = [...this.sessions.values()].filter((session) => session.units !== 'none').map(unitsAskOf);
    const lead = asks.reduce<NonNullable<UnitsAsk['units']> | null>((most, ask) => (!most || demands(ask) > demands(most) ? ask : most), null);
    this.o.units?.ask(lead);
  }

  private isUnitsLead(session: PageSession): boolean {
    const asks = [...this.sessions.values()].filter((other) => other.units !== 'none').map(unitsAskOf);
    const own = unitsAskOf(session);
    return asks.every((ask) => demands(ask) <= demands(own));
  }

  private async showUnits(session: PageSession): Promise<void> {
    const units = this.o.units;
    const encoded = this.o.encoded;
    if (!units || !encoded) return;
    session.units = 'shown';
    if (!(await this.showPicture(session, encoded.picture(units, units.track()), true, true))) return;
    this.applyQuality(session);
  }

  /** Back to the browser's capture and encoder of the session's screen: the parked capture, or a new one. */
  private async showOwnScreen(session: PageSession): Promise<void> {
    const parked = session.parked;
    session.parked = null;
    if (parked && parked.source.readyState !== 'ended') {
      this.o.pace?.park(parked.source, false);
      if (await this.showPicture(session, parked)) this.applyQuality(session);
      return;
    }
    try {
      const screen = await this.o.capture(session.source, false, (message) => this.o.reports.error(message));
      if (session.units === 'shown') {
        screen.picture.stop();
        return;
      }
      if (await this.showPicture(session, screen.picture)) this.applyQuality(session);
    } catch (error) {
      this.o.reports.error(`display: ${messageOf(error)}`);
      this.end(session, 'capture-failed');
    }
  }

  //#endregion

  /** A picture whose source ended shows nothing more: the session ends rather than freeze on its last frame. */
  private endWithSource(session: PageSession, picture: Picture): void {
    onSourceEnded(picture, () => {
      if (session.picture === picture || session.parked === picture) this.end(session, 'source-ended');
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
      // The units come sized and paced already; every tick of the tiny picture must be a frame.
      if (session.units === 'shown') Object.assign(current.encodings[0], { maxFramerate: TICK_RATE, scaleResolutionDownBy: 1 });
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
    session.parked?.stop();
    for (const track of session.sound) track.stop();
    if (session.units !== 'none') this.askUnits();
    if (reason) this.o.reports.ended(session.sid, reason);
  }
}

/** What a session asks of the core's units: its preset's limits, at its picture's size. */
function unitsAskOf(session: PageSession): NonNullable<UnitsAsk['units']> {
  const preset = presetFor(session.quality);
  const scale = scaleDownFactor(session.width, preset.maxWidth);
  const even = (n: number) => Math.max(16, Math.floor(n / scale / 2) * 2);
  return { bitrate: preset.maxBitrate, frameRate: preset.maxFramerate, width: even(session.width), height: even(session.height) };
}

/** Which of two asks wants more: bit rate first, then frame rate, then size. */
const demands = (ask: NonNullable<UnitsAsk['units']>): number => ask.bitrate * 1e6 + ask.frameRate * 1e3 + ask.width / 1e4;
