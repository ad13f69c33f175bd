/**
 * The secure channel: handshake, sealed frames, proofs and the encodings every endpoint shares.
 * `hash`, `deviceIdFromKey`, `verifyText` and the proof helpers take the crypto provider as
 * their first argument, so one module serves the native core and JavaScript pages alike.
 * @module
 */

export type { CryptoProvider, KeyPair } from './crypto.js';
export { toBase64, fromBase64, utf8, fromUtf8, concat, toHex } from './encoding.js';
export {
  VERSION,
  KIND_JSON,
  KIND_DATA,
  LABEL,
  PREFIX,
  SCRYPT,
  HANDSHAKE_TIMEOUT_MS,
  EARLY_BYTES_CAP,
  EARLY_RAW_BYTES,
  EARLY_FRAME_CAP,
  DEFAULT_WAIT_MS,
} from './constants.js';
export { hash, deviceIdFromKey, verifyText, signText } from './hash.js';
export {
  normalizeSecret,
  pairSalt,
  passwordProof,
  shortCode,
  authenticate,
  pair,
  AUTH_WAIT_MS,
  PAIR_CODE_WAIT_MS,
  PAIR_APPROVAL_WAIT_MS,
  type Derive,
  type DeviceIdentity,
  type AuthenticateOptions,
  type AuthResult,
  type PairOptions,
  type ProvingChannel,
} from './proofs.js';
export { Sealer, type OpenedFrame } from './sealer.js';
export type { FrameWorkers, FrameLane } from './workers.js';
export { Channel, CHANNEL_EVENTS, OFFLOAD_BYTES, closeFailureCode, type Message, type CloseInfo, type ChannelOptions, type ChannelLog } from './channel.js';
export { ChannelRoom } from './room.js';
export { connect, accept, type ConnectOptions, type AcceptOptions } from './handshake.js';
export { browserSocket, type SocketAdapter, type BrowserWebSocket } from './socket.js';
export { desktopSocket, type DesktopWebSocket } from './ws-adapter.js';
export { tweetnaclCrypto } from './tweetnacl.js';
