/**
 * The one event source of the system. `on` hands back the function that removes the listener;
 * a listener that throws is reported and neither stops the others nor the object that emits.
 * @module
 */

import { createLogger, type Logger } from './log.js';

export type Listener<Args extends unknown[]> = (...args: Args) => void;

/** Event names and the arguments each carries, e.g. `{ change: []; update: [peer?: Peer] }`. */
export type EventMap<Events> = { [E in keyof Events]: unknown[] };

export class Emitter<Events extends EventMap<Events>> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never[]>>>();

  /** `failed` hears of every listener that throws. */
  constructor(private readonly failed: (event: string, error: unknown) => void) {}

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as unknown as Listener<never[]>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // A listener that removes itself or another while this runs changes the next emit only.
    for (const listener of [...set]) {
      try {
        (listener as unknown as Listener<Events[E]>)(...args);
      } catch (error) {
        this.failed(String(event), error);
      }
    }
  }
}

/** A long-lived object's events: subclasses emit, everyone else listens with `on`. */
export class EventSource<Events extends EventMap<Events>> {
  private readonly emitter: Emitter<Events>;

  /** A listener that throws is reported on `log`. */
  constructor(log: Pick<Logger, 'error'> = createLogger('events')) {
    this.emitter = new Emitter<Events>((event, error) => log.error(`a ${event} listener failed:`, error));
  }

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): () => void {
    return this.emitter.on(event, listener);
  }

  protected emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    this.emitter.emit(event, ...args);
  }
}
