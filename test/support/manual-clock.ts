/**
 * A clock for tests that moves only when told: `now()`, timers and intervals that fire in time
 * order as `advance` passes their due time.
 * @module
 */

interface Pending {
  id: number;
  due: number;
  callback: () => void;
  every: number | null;
}

export class ManualClock {
  private time: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (callback: () => void, ms: number): unknown => this.add(callback, ms, null);
  setInterval = (callback: () => void, ms: number): unknown => this.add(callback, ms, ms);
  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  clearInterval = this.clearTimeout;

  /** How many timers and intervals are armed. */
  get armed(): number {
    return this.pending.size;
  }

  /** Moves time forward, running each due callback at its own time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((p) => p.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.every === null) this.pending.delete(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.time + Math.max(0, ms), callback, every: every === null ? null : Math.max(1, every) });
    return id;
  }
}
