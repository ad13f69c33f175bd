/**
 * The window side of the bridge, as the text of a script that runs before any page script: it
 * takes the DevTools binding for itself and offers `corvane` with only this window's names.
 * @module
 */

import type { BridgeConfig } from '../desktop.js';

export const BINDING_NAME = '__corvaneBinding';
export const DELIVER_NAME = '__corvaneDeliver';

/** Page → core: what the binding carries, as JSON text. */
export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] };

/** Core → page. */
export type CoreMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; event: string; payload: unknown };

function installBridge(bindingName: string, deliverName: string, platform: string, config: BridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName] as ((text: string) => void) | undefined;
  if (typeof binding !== 'function' || 'corvane' in scope) return;
  // The page itself must not reach the raw binding, only the checked object below.
  delete scope[bindingName];
  const invokable = new Set(config.invoke);
  const sendable = new Set(config.send);
  const subscribable = new Set(config.events);
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 0;
  Object.defineProperty(scope, deliverName, {
    value(message: CoreMessage) {
      if (message.t === 'reply') {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (call && message.ok) call.resolve(message.value);
        else if (call && !message.ok) call.reject(new Error(message.error));
        return;
      }
      for (const listener of [...(listeners.get(message.event) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });
  const bridge = {
    platform,
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!invokable.has(channel)) return Promise.reject(new Error(`Blocked channel ${channel}`));
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        let text: string;
        try {
          text = JSON.stringify({ t: 'invoke', id, channel, args });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        pending.set(id, { resolve, reject });
        binding(text);
      });
    },
    send(channel: string, ...args: unknown[]): void {
      if (!sendable.has(channel)) return;
      try {
        binding(JSON.stringify({ t: 'send', channel, args }));
      } catch {
        // Arguments that don't serialise are dropped like any other unsendable message.
      }
    },
    on(event: string, listener: (payload: unknown) => void): () => void {
      if (!subscribable.has(event) || typeof listener !== 'function') return () => undefined;
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
  Object.defineProperty(scope, 'corvane', { value: Object.freeze(bridge), enumerable: true });
}

export function windowBridgeScript(platform: string, config: BridgeConfig): string {
  const args = [BINDING_NAME, DELIVER_NAME, platform, config].map((value) => JSON.stringify(value)).join(', ');
  // Compilers that keep function names wrap them in __name(); the page has no such helper.
  return `(() => { const __name = (target) => target; (${installBridge.toString()})(${args}); })();`;
}
