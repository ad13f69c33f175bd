/**
 * The browser client already paired with a real Corvane instance: the instance's trusted entry
 * for the browser's device, to seed its data file with, and the page's own storage (identity and
 * computer list) written as the page keeps them, so it opens on its home with that computer.
 * @module
 */

import type { Page } from 'puppeteer-core';
import { newIdentity, type Identity } from './two-instances.js';

export interface PairedBrowser extends Identity {
  name: string;
  /** The entry the computer's data file lists under `trusted`. */
  trustedEntry(now: number): Record<string, unknown>;
  /** Opens the computer's page in `page`, stored as this device paired with it. */
  open(page: Page, computer: { id: string; name: string; publicKey: string; port: number }): Promise<void>;
}

export function pairedBrowser(name = 'Phone'): PairedBrowser {
  const identity = newIdentity();
  return {
    ...identity,
    name,
    trustedEntry: (now) => ({ id: identity.id, name, os: 'Android', publicKey: identity.publicKey, owner: false, permission: 'control', pairedAt: now, lastSeen: now }),
    async open(page, computer) {
      const address = `http://127.0.0.1:${computer.port}/`;
      await page.goto(address);
      await page.evaluate(
        (secretKey, deviceName, stored) => {
          localStorage.setItem('corvane.identity.v1', JSON.stringify({ secretKey, name: deviceName, kind: 'phone', named: true }));
          localStorage.setItem('corvane.computers.v1', JSON.stringify([stored]));
        },
        identity.secretKey,
        name,
        { id: computer.id, name: computer.name, os: 'Linux', publicKey: computer.publicKey, mac: [], addresses: [{ host: '127.0.0.1', port: computer.port }], pairedAt: Date.now() },
      );
      await page.goto(address);
    },
  };
}
