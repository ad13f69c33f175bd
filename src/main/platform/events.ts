/**
 * The event-source shape every long-lived platform object shares: `on` hands back the function
 * that removes the listener.
 * @module
 */

import { EventEmitter } from 'node:events';

export class EventSource {
  private readonly emitter = new EventEmitter();

  on(event: string, listener: (...args: any[]) => void): () => void {
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }

  protected emit(event: string, ...args: unknown[]): void {
    // A throwing listener must not break the platform object that reports the event.
    for (const listener of this.emitter.listeners(event)) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[corvane] platform: a listener of ${event} failed:`, error instanceof Error ? error.message : error);
      }
    }
  }
}
