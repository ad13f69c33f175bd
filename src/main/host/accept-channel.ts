/**
 * The computer's side of the handshake over an accepted `ws` socket, with the native crypto
 * provider by default: the one call the agent needs per connection.
 * @module
 */

import { accept, deviceIdFromKey, type Channel, type ChannelLog, type CryptoProvider, desktopSocket, type DesktopWebSocket, type FrameWorkers } from '../../shared/secure-channel/index.js';
import { nativeCrypto } from '../crypto/index.js';

export interface AcceptChannelOptions {
  identity: {
    publicKey: string;
    sign: (text: string) => string | Promise<string>;
  };
  /** Informational server-hello fields: name, os, port. */
  hello?: Record<string, unknown>;
  timeoutMs?: number;
  provider?: CryptoProvider;
  now?: () => number;
  log?: ChannelLog;
  workers?: FrameWorkers;
}

export function acceptChannel(ws: DesktopWebSocket, options: AcceptChannelOptions): Promise<Channel> {
  const provider = options.provider ?? nativeCrypto;
  return accept(desktopSocket(ws), {
    provider,
    id: deviceIdFromKey(provider, options.identity.publicKey),
    publicKey: options.identity.publicKey,
    sign: options.identity.sign,
    info: options.hello,
    timeoutMs: options.timeoutMs,
    now: options.now,
    log: options.log,
    workers: options.workers,
  });
}
