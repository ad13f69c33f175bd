/**
 * Quitting in order: tell the devices and make the data file current, then stop what talks to
 * the network, then the local pieces and the windows. A second request waits for the first.
 * @module
 */

import { createLogger, type Logger } from '../../shared/base/index.js';
import type { QuitStep } from '../bridge/index.js';

/** What quitting does: the devices are told and the data file written, then each subsystem's stops. */
export interface QuitSteps {
  beginQuit(): void;
  agent: { noticeAll(kind: string, fields?: Record<string, unknown>): void };
  store: { saveNow(): void };
  stops: readonly QuitStep[];
  /** Called once everything is down. */
  exit(code: number): void;
  logger?: Logger;
}

export class Lifecycle {
  private quitting: Promise<void> | null = null;
  private readonly log: Logger;

  constructor(private readonly steps: QuitSteps) {
    this.log = steps.logger ?? createLogger('shell');
  }

  quit(code = 0): Promise<void> {
    this.quitting ??= this.run(code);
    return this.quitting;
  }

  private async run(code: number): Promise<void> {
    const { agent, store, stops } = this.steps;
    this.steps.beginQuit();
    // Before quitting: tell the devices, then make the data file current.
    await this.step('shutdown notice', () => agent.noticeAll('host-shutdown'));
    await this.step('saving', () => store.saveNow());
    for (const { name, stop } of stops) await this.step(name, stop);
    this.steps.exit(code);
  }

  private async step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.log.warn(`${name} failed while quitting:`, error);
    }
  }
}
