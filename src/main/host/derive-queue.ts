/**
 * The agent's one-at-a-time scrypt for pairing proofs. A proof costs tens of milliseconds, so
 * the queue is bounded (in all and per address) and a proof whose channel closed before its
 * turn is skipped: an attacker who pairs and hangs up can't make real pairings wait.
 * @module
 */

import { failure } from '../../shared/base/index.js';

/** Proofs waiting or running at once; at about 50 ms each, the last waits under two seconds. */
export const DERIVE_QUEUE_LIMIT = 32;
/** Proofs one address may have waiting or running at once. */
export const DERIVE_PER_ADDRESS = 2;

export type Kdf = (secret: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;

export interface DeriveJob {
  /** Where the proof came from; its share of the queue is counted by it. */
  ip: string;
  /** Read when the job's turn comes: false skips the derivation. */
  isWanted(): boolean;
  /** Read when the job's turn comes, so it sees the code of that moment. */
  secret(): Uint8Array;
  salt: Uint8Array;
}

export class DeriveQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly kdf: Kdf,
    private readonly limits = { total: DERIVE_QUEUE_LIMIT, perAddress: DERIVE_PER_ADDRESS },
  ) {}

  /** Fails with "busy" when there is no room, with "abandoned" when the job was skipped. */
  run(job: DeriveJob): Promise<Uint8Array> {
    const mine = this.byAddress.get(job.ip) ?? 0;
    if (this.total >= this.limits.total || mine >= this.limits.perAddress) return Promise.reject(failure('busy'));
    this.total += 1;
    this.byAddress.set(job.ip, mine + 1);
    const run = this.tail
      .then(() => {
        if (!job.isWanted()) throw failure('abandoned');
        return this.kdf(job.secret(), job.salt);
      })
      .finally(() => this.release(job.ip));
    this.tail = run.catch(() => {});
    return run;
  }

  private release(ip: string): void {
    this.total -= 1;
    const left = (this.byAddress.get(ip) ?? 1) - 1;
    if (left > 0) this.byAddress.set(ip, left);
    else this.byAddress.delete(ip);
  }
}
