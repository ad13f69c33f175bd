/**
 * Proofs bound to a channel's transcript hash: the short authentication string, the pairing
 * salt, password proofs, and the client operations that prove a device's key, password or
 * pairing code over an open channel.
 * @module
 */

import type { CryptoProvider } from './crypto.js';
import { LABEL, PREFIX } from './constants.js';
import { fromBase64, toBase64, utf8 } from './encoding.js';
import { hash } from './hash.js';
import type { Message } from './channel.js';

/** scrypt with the protocol parameters: secret bytes and a 16-byte salt give 32 bytes. */
export type Derive = (secret: Uint8Array, salt: Uint8Array) => Uint8Array | Promise<Uint8Array>;

/** What the proofs need of a channel. */
export interface ProvingChannel {
  readonly provider: CryptoProvider;
  readonly th: Uint8Array;
  readonly thB64: string;
  readonly sas: string;
  readonly welcome?: Message;
  send(type: string, fields?: Record<string, unknown>): boolean;
  next(types: string | string[], timeoutMs?: number): Promise<Message>;
  on(name: string, listener: (message: Message) => void): () => void;
}

export interface DeviceIdentity {
  name: string;
  os: string;
  publicKey: string;
  /** Base64 Ed25519 signature over the text by this device. */
  sign(text: string): string | Promise<string>;
}

export interface AuthenticateOptions {
  identity: DeviceIdentity;
  password?: string;
  derive: Derive;
}

export type AuthResult =
  | ({ ok: true } & Record<string, unknown>)
  | { ok: false; reason: string; canPair: boolean };

export interface PairOptions {
  code?: string;
  derive: Derive;
  onPending?: (sas: string) => void;
}

export const AUTH_WAIT_MS = 20000;
export const PAIR_CODE_WAIT_MS = 30000;
/** Just above the owner prompt's own 120 s, so a prompt that times out still yields "denied". */
export const PAIR_APPROVAL_WAIT_MS = 130000;

export function normalizeSecret(text: string): Uint8Array {
  return utf8(text.normalize('NFKC'));
}

export function pairSalt(provider: CryptoProvider, th: Uint8Array): Uint8Array {
  return hash(provider, LABEL.pair, th).slice(0, 16);
}

export function passwordProof(provider: CryptoProvider, verifier: Uint8Array, th: Uint8Array): Uint8Array {
  return hash(provider, LABEL.password, verifier, th).slice(0, 32);
}

/** Six digits both screens show; a different value on each means someone is in the middle. */
export function shortCode(provider: CryptoProvider, th: Uint8Array): string {
  const digest = hash(provider, LABEL.sas, th);
  const n = ((digest[0]! << 24) >>> 0) + (digest[1]! << 16) + (digest[2]! << 8) + digest[3]!;
  return String(n % 1_000_000).padStart(6, '0');
}

/** Proves the device's key (and the password when the computer asks for one). */
export async function authenticate(channel: ProvingChannel, options: AuthenticateOptions): Promise<AuthResult> {
  const { identity, password, derive } = options;
  const sig = await identity.sign(PREFIX.client + channel.thB64);
  const fields: Record<string, unknown> = { name: identity.name, os: identity.os, publicKey: identity.publicKey, sig };
  const salt = channel.welcome?.passwordSalt;
  if (password && typeof salt === 'string') {
    const verifier = await derive(normalizeSecret(password), fromBase64(salt));
    fields.password = toBase64(passwordProof(channel.provider, verifier, channel.th));
  }
  const answer = channel.next(['auth-ok', 'auth-fail'], AUTH_WAIT_MS);
  channel.send('auth', fields);
  const message = await answer;
  if (message.type === 'auth-fail') {
    return { ok: false, reason: String(message.reason ?? ''), canPair: message.canPair === true };
  }
  const { type: _type, ...rest } = message;
  return { ...rest, ok: true };
}

/** Pairs by code, or by the owner's approval when no code is given; returns the final result. */
export async function pair(channel: ProvingChannel, options: PairOptions): Promise<Message> {
  const digits = options.code?.replace(/[^0-9]/g, '') ?? '';
  const fields: Record<string, unknown> = {};
  if (options.code) {
    const proof = await options.derive(normalizeSecret(digits), pairSalt(channel.provider, channel.th));
    fields.proof = toBase64(proof);
  }
  const results = queued(channel, 'pair-result');
  try {
    let result = results.next(fields.proof ? PAIR_CODE_WAIT_MS : PAIR_APPROVAL_WAIT_MS);
    channel.send('pair', fields);
    for (;;) {
      const message = await result;
      if (message.pending !== true) return message;
      result = results.next(PAIR_APPROVAL_WAIT_MS);
      options.onPending?.(channel.sas);
    }
  } finally {
    results.stop();
  }
}

/**
 * Messages of one type in arrival order. A pending answer and the final one can arrive in one
 * read, before the caller is back to wait again; the queue keeps the second.
 */
function queued(channel: ProvingChannel, type: string) {
  const queue: Message[] = [];
  const stop = channel.on(type, (message) => queue.push(message));
  return {
    stop,
    next(timeoutMs: number): Promise<Message> {
      if (queue.length) return Promise.resolve(queue.shift()!);
      // The waiter completes before the listener runs, so the message is first in the queue.
      return channel.next(type, timeoutMs).then((message) => (queue.shift(), message));
    },
  };
}
