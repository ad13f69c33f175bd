/**
 * Limits on TCP connections that have proven nothing yet. Node's own header time-out starts
 * with the first byte, so a connection that never sends one would hold its file descriptor
 * for ever; enough of them and the agent can't accept anyone or even write its data file.
 * Every connection must send a complete request within a few seconds, and strangers are
 * capped per address and in all. A connection stops counting once its device is admitted, so
 * admitted devices are served whatever strangers do.
 * @module
 */

import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { EARLY_RAW_BYTES } from '../../shared/secure-channel/index.js';
import { peerAddress } from './connection.js';

export interface GuardLimits {
  /** From the connection to its first complete request (or upgrade). */
  requestDeadlineMs: number;
  /** Connections not yet admitted, from one address. */
  perAddress: number;
  /** Connections not yet admitted, from everywhere. */
  total: number;
}

export const GUARD_LIMITS: Readonly<GuardLimits> = {
  // A browser on a slow phone network sends its request well within this.
  requestDeadlineMs: 5_000,
  // A browser opens about six connections per page, plus its WebSocket and retries.
  perAddress: 32,
  // Far below the descriptors a process gets, so files and admitted devices always find some.
  total: 256,
};

interface Watch {
  timer: ReturnType<typeof setTimeout> | null;
  release(): void;
}

export class ConnectionGuard {
  private readonly watched = new WeakMap<Socket, Watch>();
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: GuardLimits = GUARD_LIMITS) {}

  /** Every new TCP connection: refused at once when its address or everyone is at the cap. */
  connected(socket: Socket): void {
    const ip = peerAddress(socket.remoteAddress);
    const mine = this.byAddress.get(ip) ?? 0;
    if (this.total >= this.limits.total || mine >= this.limits.perAddress) {
      socket.destroy();
      return;
    }
    this.total += 1;
    this.byAddress.set(ip, mine + 1);
    let isCounted = true;
    const watch: Watch = {
      timer: setTimeout(() => socket.destroy(), this.limits.requestDeadlineMs),
      release: () => {
        if (!isCounted) return;
        isCounted = false;
        this.total -= 1;
        const left = (this.byAddress.get(ip) ?? 1) - 1;
        if (left > 0) this.byAddress.set(ip, left);
        else this.byAddress.delete(ip);
      },
    };
    this.watched.set(socket, watch);
    socket.once('close', () => {
      this.stopTimer(watch);
      watch.release();
    });
  }

  /** A complete request or upgrade arrived: the deadline is met. */
  requested(socket: Socket): void {
    const watch = this.watched.get(socket);
    if (watch) this.stopTimer(watch);
  }

  /** The connection's device was admitted: it no longer counts as a stranger. */
  admitted(socket: Socket): void {
    this.watched.get(socket)?.release();
  }

  /** Cuts the socket once it has sent more than `cap` bytes; the returned function stops counting. */
  limitBytes(socket: Duplex, head: Uint8Array, cap = EARLY_RAW_BYTES): () => void {
    let bytes = head.length;
    const counted = (chunk: Uint8Array) => {
      bytes += chunk.length;
      if (bytes > cap) socket.destroy();
    };
    socket.on('data', counted);
    return () => socket.off('data', counted);
  }

  private stopTimer(watch: Watch): void {
    if (watch.timer) clearTimeout(watch.timer);
    watch.timer = null;
  }
}
