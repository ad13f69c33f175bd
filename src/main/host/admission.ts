/**
 * Device admission: whether the device on a connection may use this computer ("auth"), pairing
 * an unknown device by the code on the screen or by the owner's approval ("pair"), an owner
 * device lifting a lockdown: the first part of the agent's dispatch.
 * @module
 */

import { timingSafeEqual } from 'node:crypto';
import { type CryptoProvider, PREFIX, deviceIdFromKey, fromBase64, normalizeSecret, pairSalt, verifyText } from '../../shared/secure-channel/index.js';
import { CLIENT_MESSAGE as C, CLOSE, CLOSE_AUTH_FAIL, HOST_MESSAGE as H } from '../../shared/protocol/index.js';
import { NAME_LIMIT, isFailure, type Clock, type Logger } from '../../shared/base/index.js';
import type { Security } from '../security/index.js';
import type { Store, TrustedDevice } from '../store/index.js';
import { cleanName, cleanOs, cleanText, type Connection, type ProvenIdentity } from './connection.js';
import type { ConnectionPart, MessageRoutes } from './parts.js';

export const MAX_AUTH_MESSAGES = 6;
export const PROMPT_WINDOW_MS = 600_000;
export const PROMPTS_PER_ADDRESS = 3;
/** The owner prompt answers within 120 s; the agent stops waiting a little later at most. */
export const OWNER_ANSWER_LIMIT_MS = 125_000;
/**
 * Admitted connections one device may hold at once. A desktop holds one session window and one
 * CVPN channel per computer, each overlapping its successor for up to two heartbeats after a
 * network change; a phone or tablet has a live session per browser tab. Eight leaves room for
 * all of that; past it the newcomer is refused, so the connections in use go on and a client
 * that retries gets in once one of them ends, where closing the oldest would have clients
 * that reconnect on their own push each other out without end.
 */
export const CONNECTIONS_PER_DEVICE = 8;
export const TOO_MANY_CONNECTIONS: CloseReason = { code: CLOSE_AUTH_FAIL, reason: 'too-many-connections' };

export interface OwnerAnswer {
  allow: boolean;
  owner: boolean;
}

export interface CloseReason {
  readonly code: number;
  readonly reason: string;
}

export type AskOwner = (request: ProvenIdentity & { sas: string }) => Promise<OwnerAnswer>;
export type AccountDevices = () => Promise<readonly { publicKey: string }[]> | readonly { publicKey: string }[];

/** What admission needs of the agent around it. */
export interface AdmissionContext {
  readonly store: Store;
  readonly security: Security;
  readonly crypto: CryptoProvider;
  readonly logger: Logger;
  readonly pairingCode: string;
  readonly askOwner: AskOwner;
  readonly accountDevices: AccountDevices;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  rotateCode(): void;
  /** The connections whose devices are admitted and not being closed. */
  admitted(): Connection[];
  /**
   * Serialised scrypt for a proof on `conn`: `secret` is read when this derivation's turn comes.
   * Fails with "busy" when the queue has no room, "abandoned" when the channel closed first.
   */
  derive(conn: Connection, secret: () => Uint8Array, salt: Uint8Array): Promise<Uint8Array>;
  /** The connection was admitted: it no longer counts against the limits for strangers. */
  connectionAdmitted(conn: Connection): void;
  send(conn: Connection, type: string, fields?: Record<string, unknown>): void;
  /** Closes the channel 100 ms from now, once the answer has left. */
  closeSoon(conn: Connection, close: CloseReason): void;
  closeNow(conn: Connection, close: CloseReason): void;
  authOk(conn: Connection): Record<string, unknown>;
  hostRecord(): Record<string, unknown>;
  emitChange(): void;
}

/** How far one connection's admission has got, beyond its state. */
interface Attempt {
  /** "auth" messages so far. */
  auths: number;
  pairing: boolean;
  /** An "auth" is between its checks (waiting for the account's device list). */
  checking: boolean;
}

export class Admission implements ConnectionPart {
  /** Peer address → times of owner prompts it caused. */
  readonly promptLog = new Map<string, number[]>();
  pendingPrompts = 0;
  readonly routes: MessageRoutes = {
    [C.auth]: { run: (conn, m) => this.auth(conn, m) },
    [C.pair]: { run: (conn, m) => this.pair(conn, m) },
    [C.ownerRestore]: { run: (conn) => this.ownerRestore(conn) },
  };
  private readonly attempts = new WeakMap<Connection, Attempt>();

  constructor(private readonly agent: AdmissionContext) {}

  release(conn: Connection): void {
    this.attempts.delete(conn);
  }

  private attemptOf(conn: Connection): Attempt {
    let attempt = this.attempts.get(conn);
    if (!attempt) this.attempts.set(conn, (attempt = { auths: 0, pairing: false, checking: false }));
    return attempt;
  }

  //#region Refusing

  reject(conn: Connection, reason: string, close: boolean): void {
    const canPair = reason === 'untrusted' && this.agent.security.pairingAllowed();
    this.agent.send(conn, H.authFail, { reason, canPair });
    if (close) this.agent.closeSoon(conn, { code: CLOSE_AUTH_FAIL, reason });
  }

  //#endregion
  //#region Admission

  private async auth(conn: Connection, message: Record<string, unknown>): Promise<void> {
    const { store, security } = this.agent;
    const attempt = this.attemptOf(conn);
    if (conn.state === 'authed' || attempt.pairing || attempt.checking) return;
    attempt.auths += 1;
    if (attempt.auths > MAX_AUTH_MESSAGES) return this.agent.closeNow(conn, CLOSE.tooManyAttempts);
    const { publicKey, sig } = message;
    if (typeof publicKey !== 'string' || typeof sig !== 'string' || !decodesTo(publicKey, 32)) {
      return this.agent.closeNow(conn, CLOSE.badRequest);
    }
    const id = deviceIdFromKey(this.agent.crypto, publicKey);
    const name = cleanName(message.name);
    const os = cleanOs(message.os);
    const claimed = { ip: conn.ip, deviceName: name, deviceId: id };
    if (!verifyText(this.agent.crypto, PREFIX.client + conn.channel.thB64, sig, publicKey)) {
      security.report('bad-signature', claimed);
      return this.reject(conn, 'security', true);
    }

    attempt.checking = true;
    let account = false;
    try {
      const devices = await this.agent.accountDevices();
      account = Array.isArray(devices) && devices.some((d) => d?.publicKey === publicKey);
    } catch (error) {
      this.agent.logger.warn('could not read the account devices:', error);
    } finally {
      attempt.checking = false;
    }
    if (conn.channel.isClosed || conn.closing) return;
    conn.key = { id, publicKey, name, os, account };
    let device = store.findTrusted(publicKey);

    const settings = store.settings;
    if (!settings.remoteAccess) return this.reject(conn, 'disabled', true);
    const locked = security.lockdown !== null;
    const travel = security.travelMode;
    if (!device && account && settings.accountTrust && !travel && !locked) device = this.trustAccountDevice({ id, name, os, publicKey });
    if (!device) {
      if (locked || travel) {
        security.report('unknown-device', claimed);
        return this.reject(conn, locked ? 'locked' : 'travel', true);
      }
      conn.state = 'proven';
      return this.reject(conn, 'untrusted', false);
    }
    if (locked && !device.owner) return this.reject(conn, 'locked', true);
    if (travel && settings.travelOwnerOnly && !device.owner) return this.reject(conn, 'travel', true);
    if (settings.requirePassword && store.passwordSalt() !== null) {
      if (typeof message.password !== 'string') return this.reject(conn, 'password-required', false);
      if (!store.checkPasswordProof(message.password, conn.channel.th)) {
        const level = security.report('bad-password', claimed);
        return this.reject(conn, 'password', level !== 'low');
      }
    }
    if (this.agent.admitted().filter((c) => c.device?.id === device.id).length >= CONNECTIONS_PER_DEVICE) {
      this.agent.logger.warn(`${device.name} already has ${CONNECTIONS_PER_DEVICE} connections; one more was refused`);
      return this.agent.closeNow(conn, TOO_MANY_CONNECTIONS);
    }
    this.admit(conn, device, os, cleanText(message.name, NAME_LIMIT));
  }

  /** Null when the record could not be written: nothing is promised that a restart could take back. */
  private trustAccountDevice(key: Omit<ProvenIdentity, 'account'>): TrustedDevice | null {
    const { store } = this.agent;
    const device = store.addTrusted({ ...key, owner: true, permission: 'control', via: 'account' });
    if (!store.persist()) {
      store.removeTrusted(key.id);
      return null;
    }
    store.log({
      kind: 'paired',
      level: 'info',
      deviceName: key.name,
      deviceId: key.id,
      message: `${key.name} can use this computer because it's signed in to your Corvane account.`,
    });
    return device;
  }

  /** A device renamed on its side is shown by its new name here; one that gives none keeps its old one. */
  private admit(conn: Connection, device: TrustedDevice, os: string, name: string): void {
    conn.state = 'authed';
    this.agent.clock.clearTimeout(conn.authTimer);
    conn.authTimer = null;
    this.agent.store.updateTrusted(device.id, { lastSeen: this.agent.clock.now(), os: os || device.os, name: name || device.name });
    conn.device = this.agent.store.findTrusted(device.publicKey) ?? device;
    this.agent.connectionAdmitted(conn);
    this.agent.send(conn, H.authOk, this.agent.authOk(conn));
    this.agent.emitChange();
  }

  //#endregion
  //#region Pairing

  private async pair(conn: Connection, message: Record<string, unknown>): Promise<void> {
    const key = conn.key;
    const attempt = this.attemptOf(conn);
    if (conn.state !== 'proven' || !key || attempt.pairing || attempt.checking) return;
    const paused = this.pauseReason();
    if (paused) return this.agent.send(conn, H.pairResult, { ok: false, reason: paused });
    if (typeof message.proof === 'string') return this.pairByCode(conn, attempt, key, message.proof);
    return this.pairByApproval(conn, attempt, key);
  }

  /** Why pairing is refused right now, or null when it is allowed. */
  private pauseReason(): 'travel' | 'paused' | null {
    const { security } = this.agent;
    if (security.pairingAllowed()) return null;
    return security.travelMode ? 'travel' : 'paused';
  }

  private async pairByCode(conn: Connection, attempt: Attempt, key: ProvenIdentity, proof: string): Promise<void> {
    attempt.pairing = true;
    let code = '';
    let expected: Uint8Array | null = null;
    let isBusy = false;
    try {
      expected = await this.agent.derive(
        conn,
        () => normalizeSecret((code = this.agent.pairingCode)),
        pairSalt(this.agent.crypto, conn.channel.th),
      );
    } catch (error) {
      isBusy = isFailure(error) && error.code === 'busy';
      if (!isFailure(error)) this.agent.logger.warn('pairing code derivation failed:', error);
    } finally {
      attempt.pairing = false;
    }
    if (conn.channel.isClosed || conn.closing) return this.abandoned(conn, key);
    if (isBusy) return this.agent.send(conn, H.pairResult, { ok: false, reason: 'busy' });
    // Our own failure is no wrong guess: the device may try again without it counting against it.
    if (!expected) return this.agent.send(conn, H.pairResult, { ok: false, reason: 'code' });
    // A pause or lockdown that began while this proof waited holds for it as well.
    const paused = this.pauseReason();
    if (paused) return this.agent.send(conn, H.pairResult, { ok: false, reason: paused });
    // A code that rotated during the derivation (another device paired with it) no longer counts.
    if (code !== this.agent.pairingCode || !sameBytes(decodeOrNull(proof), expected)) {
      const level = this.agent.security.report('bad-code', { ip: conn.ip, deviceName: key.name, deviceId: key.id });
      this.agent.send(conn, H.pairResult, { ok: false, reason: 'code' });
      if (level !== 'low') this.agent.closeSoon(conn, CLOSE.paused);
      return;
    }
    this.agent.rotateCode();
    this.complete(conn, key, !this.agent.store.data.trusted.some((d) => d.owner));
  }

  /**
   * A proof whose channel closed before its answer is a guess taken back, and counts as a wrong
   * one: otherwise pairing and hanging up would be free and leave no trace. A close of our own
   * (a refusal, a lockdown, a revocation) is no guess.
   */
  private abandoned(conn: Connection, key: ProvenIdentity): void {
    if (conn.closing) return;
    this.agent.security.report('bad-code', { ip: conn.ip, deviceName: key.name, deviceId: key.id });
  }

  private async pairByApproval(conn: Connection, attempt: Attempt, key: ProvenIdentity): Promise<void> {
    const now = this.agent.clock.now();
    const recent = (this.promptLog.get(conn.ip) ?? []).filter((at) => at > now - PROMPT_WINDOW_MS);
    if (this.pendingPrompts > 0 || recent.length >= PROMPTS_PER_ADDRESS) {
      this.promptLog.set(conn.ip, recent);
      return this.agent.send(conn, H.pairResult, { ok: false, reason: 'busy' });
    }
    recent.push(now);
    this.promptLog.set(conn.ip, recent);
    this.prunePromptLog(now);
    attempt.pairing = true;
    this.pendingPrompts += 1;
    const sas = conn.channel.sas;
    this.agent.send(conn, H.pairResult, { pending: true, sas });
    let answer: OwnerAnswer = { allow: false, owner: false };
    let timer: unknown = null;
    try {
      const limit = new Promise<OwnerAnswer>((resolve) => {
        timer = this.agent.clock.setTimeout(() => resolve({ allow: false, owner: false }), OWNER_ANSWER_LIMIT_MS);
      });
      answer = await Promise.race([this.agent.askOwner({ ...key, sas }), limit]);
    } catch (error) {
      this.agent.logger.warn('the owner prompt failed:', error);
    } finally {
      this.agent.clock.clearTimeout(timer);
      attempt.pairing = false;
      this.pendingPrompts -= 1;
    }
    if (conn.channel.isClosed || conn.closing) return;
    if (answer?.allow !== true) {
      this.agent.security.report('pairing-denied', { ip: conn.ip, deviceName: key.name, deviceId: key.id });
      return this.agent.send(conn, H.pairResult, { ok: false, reason: 'denied' });
    }
    const paused = this.pauseReason();
    if (paused) return this.agent.send(conn, H.pairResult, { ok: false, reason: paused });
    this.complete(conn, key, answer.owner === true);
  }

  private complete(conn: Connection, key: ProvenIdentity, owner: boolean): void {
    const { store } = this.agent;
    const at = this.agent.clock.now();
    store.addTrusted({ id: key.id, name: key.name, os: key.os, publicKey: key.publicKey, owner, permission: 'control', pairedAt: at, lastSeen: at });
    // On disk before the device hears "ok": a crash after the answer must not forget it.
    if (!store.persist()) {
      store.removeTrusted(key.id);
      return this.agent.send(conn, H.pairResult, { ok: false, reason: 'busy' });
    }
    store.log({ kind: 'paired', level: 'info', deviceName: key.name, deviceId: key.id, message: `${key.name} can now use this computer.` });
    conn.state = 'hello';
    this.agent.send(conn, H.pairResult, { ok: true, host: this.agent.hostRecord() });
    this.agent.emitChange();
  }

  /** Addresses whose prompts are all older than the window are never read again. */
  private prunePromptLog(now: number): void {
    for (const [ip, times] of this.promptLog) {
      if (!times.some((at) => at > now - PROMPT_WINDOW_MS)) this.promptLog.delete(ip);
    }
  }

  //#endregion
  //#region Lockdown

  private ownerRestore(conn: Connection): void {
    const { security } = this.agent;
    if (conn.state !== 'authed' || conn.device?.owner !== true || !security.lockdown) return;
    security.restore(conn.device.name);
    this.agent.send(conn, H.restored);
  }

  //#endregion
}

function decodeOrNull(text: string): Uint8Array | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

function decodesTo(text: string, length: number): boolean {
  return decodeOrNull(text)?.length === length;
}

function sameBytes(given: Uint8Array | null, expected: Uint8Array): boolean {
  return given !== null && given.length === expected.length && timingSafeEqual(given, expected);
}
