/**
 * One attempt at a remote session over an open channel, the same for every viewer: proving
 * this device (with the password the computer asks for), starting the session, answering the
 * computer's signed offer with a signed answer, the candidates both ways, and handing on the
 * notices and the peer's states. What the outcomes mean (cards, states, retrying) is the
 * viewer's; it hands in the waits and the peer connection.
 * @module
 */

import { failure, isFailure, type Failure } from '../base/index.js';
import { CLIENT_MESSAGE as SEND, HOST_MESSAGE as HEAR, isCandidate, type HostConnection, type IceCandidate, type IceServer } from '../protocol/index.js';
import type { AuthResult, Message } from '../secure-channel/index.js';
import { LOCKDOWN_OWNER, heardCode } from './cards.js';
import type { DataChannelLike, PeerConnectionLike } from './types.js';

/** What happens while an attempt stands; nothing is told after `stop`. */
export interface AttemptListener {
  notice(message: Message): void;
  track(track: unknown, streams: readonly unknown[]): void;
  dataChannel(channel: DataChannelLike): void;
  peerState(state: string): void;
  /** An answer went out for the computer's offer. */
  answered(): void;
  /** An offer went unanswered: "security" for a bad signature, else a failure applying it. */
  signallingFailed(error: Failure): void;
}

export interface AttemptOptions {
  conn: HostConnection;
  /** Tried first; absent without one. */
  password?: string;
  /** The computer asks for its password (again when `wrong`); nothing gives up with "cancelled". */
  askPassword(wrong: boolean): Promise<string | null>;
  /** How long the computer may take to answer "session-start". */
  replyMs: number;
  createPeer(iceServers: IceServer[]): PeerConnectionLike;
  on: AttemptListener;
}

export interface SessionStart {
  displayId?: string;
  quality: string;
  /** The path crosses the internet: the computer includes its ICE servers in the reply. */
  internet: boolean;
}

export type Admission = Extract<AuthResult, { ok: true }>;

/**
 * A wait on the computer: a failure it caused (a close reason is its own word) keeps only a
 * code it may use, and a time-out the types it waited for. An exception without a code is this
 * side's own fault and goes on as it is, never as the computer being away.
 */
export async function heard<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (!isFailure(error)) throw error;
    const types = (error as { types?: unknown }).types;
    throw failure(heardCode(error.code), Array.isArray(types) ? { types } : {});
  }
}

export class SessionAttempt {
  pc: PeerConnectionLike | undefined;
  private stopped = false;
  private remoteSet = false;
  private readonly early: IceCandidate[] = [];
  private readonly offers: Message[] = [];
  private readonly removers: (() => void)[] = [];
  /** Offers are answered one after another, in the order they came. */
  private signalling: Promise<void> = Promise.resolve();

  constructor(private readonly o: AttemptOptions) {}

  /**
   * Proves this device, asking for the password while the computer wants one. A refusal fails
   * with its reason (marked `refused`); a locked computer fails with "locked", or with the
   * owner's lockdown code together with the channel and the lockdown record.
   */
  async authenticate(): Promise<Admission> {
    const { conn } = this.o;
    let auth = await heard(conn.authenticate({ password: this.o.password }));
    while (!auth.ok && (auth.reason === 'password-required' || auth.reason === 'password')) {
      const entered = await this.o.askPassword(auth.reason === 'password');
      if (!entered) throw failure('cancelled');
      auth = await heard(conn.authenticate({ password: entered }));
    }
    if (!auth.ok) throw failure(heardCode(auth.reason || 'unreachable'), { refused: true });
    if (auth.locked === true) throw failure(auth.owner === true ? LOCKDOWN_OWNER : 'locked', { conn, lockdown: auth.lockdown ?? null });
    return auth;
  }

  /**
   * Starts the session and makes the peer connection once the computer agreed; offers and
   * candidates that came before it are answered and added then. A refusal fails with
   * "session-denied" and the computer's reason.
   */
  async startSession(start: SessionStart): Promise<Message> {
    const { conn, on } = this.o;
    // The offer and the first candidates may come in the same read as the reply: listen from before the start.
    this.listen(HEAR.ice, (message) => {
      if (!isCandidate(message.candidate)) return;
      if (this.pc && this.remoteSet) this.pc.addIceCandidate(message.candidate).catch(() => undefined);
      else this.early.push(message.candidate);
    });
    this.listen(HEAR.offer, (message) => {
      if (this.pc) void this.answer(message);
      else this.offers.push(message);
    });
    this.listen(HEAR.notice, (message) => on.notice(message));
    const reply = conn.next([HEAR.session, HEAR.sessionDenied], this.o.replyMs);
    conn.send(SEND.sessionStart, { displayId: start.displayId, quality: start.quality, ...(start.internet ? { ice: 'internet' } : {}) });
    const session = await heard(reply);
    if (this.stopped) throw failure('cancelled');
    if (session.type === HEAR.sessionDenied) throw failure('session-denied', { reason: typeof session.reason === 'string' ? session.reason : '' });

    const pc = this.o.createPeer(Array.isArray(session.iceServers) ? (session.iceServers as IceServer[]) : []);
    this.pc = pc;
    pc.addEventListener('icecandidate', ({ candidate }) => {
      if (candidate && !this.stopped) conn.send(SEND.ice, { candidate: candidate.toJSON() });
    });
    pc.addEventListener('track', ({ track, streams }) => {
      if (!this.stopped) on.track(track, streams);
    });
    pc.addEventListener('datachannel', ({ channel }) => {
      if (!this.stopped) on.dataChannel(channel);
    });
    pc.addEventListener('connectionstatechange', () => {
      if (!this.stopped) on.peerState(pc.connectionState);
    });
    for (const offer of this.offers.splice(0)) await this.answer(offer);
    return session;
  }

  /** Ends the attempt: nothing more is heard or told, and the peer connection closes. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const remove of this.removers.splice(0)) remove();
    this.pc?.close();
  }

  private listen(type: string, listener: (message: Message) => void): void {
    this.removers.push(this.o.conn.on(type, listener));
  }

  private answer(offer: Message): Promise<void> {
    this.signalling = this.signalling.then(() => this.answerOne(offer));
    return this.signalling;
  }

  private async answerOne(offer: Message): Promise<void> {
    const { conn, on } = this.o;
    const pc = this.pc;
    if (!pc || this.stopped) return;
    const { sdp, sig } = offer;
    const verified = typeof sdp === 'string' && typeof sig === 'string' && (await conn.verifySdp(sdp, sig));
    if (this.stopped) return;
    if (!verified) return on.signallingFailed(failure('security'));
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      // Candidates wait for the remote description, in the order they came.
      this.remoteSet = true;
      for (const candidate of this.early.splice(0)) await pc.addIceCandidate(candidate).catch(() => undefined);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.stopped) return;
      const answerSdp = pc.localDescription?.sdp ?? answer.sdp ?? '';
      conn.send(SEND.answer, { sdp: answerSdp, sig: await conn.signSdp(answerSdp) });
      if (!this.stopped) on.answered();
    } catch (error) {
      if (!this.stopped) on.signallingFailed(failure('unreachable', { message: String((error as Error)?.message ?? error) }));
    }
  }
}
