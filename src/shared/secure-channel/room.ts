/**
 * Flow control for one sender on a channel: waits until what the channel has buffered (its
 * socket's queue and the frames still being sealed) is down to the sender's mark. The channel's
 * drains tell it, one each time the socket has written a message or the workers hand sealed
 * frames over, so nothing polls. A browser's socket cannot tell when it has written, so there
 * only sealing and the close end a wait.
 * @module
 */

import { failure } from '../base/index.js';
import { closeFailureCode, type Channel } from './channel.js';

type Then = (error?: Error) => void;

export class ChannelRoom {
  private then: Then | null = null;
  private stopDrain: (() => void) | null = null;
  private stopClose: (() => void) | null = null;

  constructor(
    private readonly channel: Channel,
    readonly mark: number,
  ) {}

  /**
   * Calls `then` once at most `mark` bytes are buffered: at once when that is so already, else
   * on the drain that brings it there. A channel that closes first, or is closed, fails it with
   * the close's failure. One wait at a time: a new one replaces the one running.
   */
  wait(then: Then): void {
    this.stop();
    const { channel } = this;
    if (channel.isClosed) return then(failure('closed'));
    if (channel.buffered() <= this.mark) return then();
    this.then = then;
    this.stopDrain = channel.onDrain(() => {
      if (channel.buffered() <= this.mark) this.settle();
    });
    this.stopClose = channel.on('closed', ({ code, reason }) => this.settle(failure(closeFailureCode(code, reason), { closeCode: code })));
  }

  /** Ends the wait without calling it back. */
  stop(): void {
    this.then = null;
    this.stopDrain?.();
    this.stopClose?.();
    this.stopDrain = this.stopClose = null;
  }

  private settle(error?: Error): void {
    const then = this.then;
    this.stop();
    then?.(error);
  }
}
