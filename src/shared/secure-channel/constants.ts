/**
 * Protocol constants of the secure channel: version, frame kinds, labels, prefixes, scrypt
 * parameters and time limits. Every endpoint reads them from here.
 * @module
 */

export const VERSION = 2;

export const KIND_JSON = 0;
export const KIND_DATA = 1;

export const LABEL = {
  transcript: 'corvane-v2',
  c2s: 'corvane-v2-c2s',
  s2c: 'corvane-v2-s2c',
  pair: 'corvane-v2-pair',
  password: 'corvane-v2-password',
  sas: 'corvane-v2-sas',
} as const;

/** Prefixes of the texts that identities sign. */
export const PREFIX = {
  server: 'corvane-v2-server:',
  client: 'corvane-v2-client:',
  sdp: 'corvane-sdp:',
} as const;

/**
 * One protocol constant for every endpoint: changing it breaks pairing and stored password
 * verifiers. 128*N*r*p = 16 MiB, about 50 ms natively and under 100 ms in page JavaScript.
 */
export const SCRYPT = Object.freeze({ N: 2 ** 14, r: 8, p: 1, dkLen: 32 });

/** Long enough for a phone on a slow network, short enough for the viewer's retry loop. */
export const HANDSHAKE_TIMEOUT_MS = 10000;
export const EARLY_FRAME_CAP = 32;
/**
 * Bytes of early frames kept; a socket that sends more is closed. Before the handshake ends a
 * peer has nothing to say but a few frames (the computer's "welcome"), yet each message may be
 * 8 MiB: counting messages alone let one socket hold 256 MiB.
 */
export const EARLY_BYTES_CAP = 64 * 1024;
/**
 * Raw bytes a socket may carry before its handshake ends. The channel counts whole messages
 * only, and one may be 8 MiB; counting the bytes as they arrive cuts such a message while it is
 * still coming.
 */
export const EARLY_RAW_BYTES = 2 * EARLY_BYTES_CAP;
export const DEFAULT_WAIT_MS = 15000;

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const SIGNATURE_BYTES = 64;
/** counter (8) + authenticator (16) + kind (1) */
export const MIN_FRAME_BYTES = 25;
