/**
 * This browser as a device: its Ed25519 identity and name, and the list of computers it has
 * paired with, both in local storage with an in-memory copy for browsers that refuse storage
 * (private mode). NaCl does the cryptography because pages over plain HTTP on the local
 * network get no WebCrypto.
 * @module
 */

import nacl from 'tweetnacl';
import { deviceIdFromKey as idFromKey, fromBase64, signText, toBase64, tweetnaclCrypto as provider, verifyText } from './secure-channel.js';
import { NAME_LIMIT, cleanText } from '../shared/base/index.js';

export const IDENTITY_KEY = 'corvane.identity.v1';
export const COMPUTERS_KEY = 'corvane.computers.v1';
/** Where an unreadable computer list is kept before anything replaces it. */
export const UNREADABLE_KEY = 'corvane.computers.v1.unreadable';
const ADDRESS_LIMIT = 12;

export type DeviceKind = 'tv' | 'tablet' | 'phone' | 'browser';

export interface Address {
  host: string;
  port?: number;
}

export interface Computer {
  id: string;
  name: string;
  os: string;
  publicKey: string;
  mac: string[];
  addresses: Address[];
  pairedAt: number;
}

interface IdentityRecord {
  secretKey: string;
  name: string;
  kind: DeviceKind;
  named: boolean;
}

//#region Storage: local storage when the browser allows it, memory always

const memory = new Map<string, string>();
let storageRefused = false;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readText(key: string): string | null {
  try {
    const stored = storage()?.getItem(key);
    if (stored !== null && stored !== undefined) return stored;
  } catch {
    storageRefused = true;
  }
  return memory.get(key) ?? null;
}

function writeText(key: string, text: string): void {
  memory.set(key, text);
  try {
    const target = storage();
    if (!target) throw new Error('no storage');
    target.setItem(key, text);
  } catch {
    storageRefused = true;
  }
}

/** True once the browser has refused to keep something: values then last only as long as the page. */
export function isStorageRefused(): boolean {
  return storageRefused;
}

//#endregion

//#region Identity

/** The kind and default name this browser most likely is, from its user-agent text. */
export function guessKind(userAgent: string, touchPoints: number): { kind: DeviceKind; name: string } {
  const ua = userAgent.toLowerCase();
  if (['googletv', 'android tv', 'aft', 'bravia', 'smarttv', 'crkey'].some((word) => ua.includes(word))) return { kind: 'tv', name: 'Living Room TV' };
  if (ua.includes('ipad') || (ua.includes('macintosh') && touchPoints > 1)) return { kind: 'tablet', name: 'iPad' };
  if (ua.includes('iphone')) return { kind: 'phone', name: 'iPhone' };
  if (ua.includes('android') && ua.includes('mobile')) return { kind: 'phone', name: 'Android phone' };
  if (ua.includes('android')) return { kind: 'tablet', name: 'Android tablet' };
  return { kind: 'browser', name: 'Web browser' };
}

function osLabel(kind: DeviceKind, userAgent: string): string {
  if (kind === 'browser') return 'Web';
  return /iphone|ipad|macintosh/i.test(userAgent) ? 'iOS' : 'Android';
}

export class Identity {
  readonly id: string;
  readonly publicKey: string;
  readonly os: string;
  private record: IdentityRecord;
  private readonly secretKey: Uint8Array;

  constructor(userAgent: string, touchPoints: number) {
    const loaded = loadIdentity();
    if (loaded) {
      this.record = loaded.record;
      this.secretKey = loaded.secretKey;
    } else {
      const guess = guessKind(userAgent, touchPoints);
      const keys = nacl.sign.keyPair();
      this.secretKey = keys.secretKey;
      this.record = { secretKey: toBase64(keys.secretKey), name: guess.name, kind: guess.kind, named: false };
      writeText(IDENTITY_KEY, JSON.stringify(this.record));
    }
    this.publicKey = toBase64(this.secretKey.subarray(32));
    this.id = idFromKey(provider, this.publicKey);
    this.os = osLabel(this.record.kind, userAgent);
  }

  get name(): string {
    return this.record.name;
  }

  get kind(): DeviceKind {
    return this.record.kind;
  }

  get named(): boolean {
    return this.record.named;
  }

  rename(name: string): void {
    const cut = cleanText(name, NAME_LIMIT);
    if (!cut) return;
    this.record = { ...this.record, name: cut, named: true };
    writeText(IDENTITY_KEY, JSON.stringify(this.record));
  }

  sign(text: string): string {
    return signText(provider, text, this.secretKey);
  }

  verify(text: string, signature: string, publicKey: string): boolean {
    return verifyText(provider, text, signature, publicKey);
  }

  deviceIdFromKey(publicKey: string): string {
    return idFromKey(provider, publicKey);
  }
}

function loadIdentity(): { record: IdentityRecord; secretKey: Uint8Array } | null {
  try {
    const parsed = JSON.parse(readText(IDENTITY_KEY) ?? 'null');
    if (!parsed || typeof parsed.secretKey !== 'string') return null;
    const secretKey = fromBase64(parsed.secretKey);
    // Rebuilding checks that the stored public half belongs to the seed.
    const keys = nacl.sign.keyPair.fromSeed(secretKey.subarray(0, 32));
    if (secretKey.length !== 64 || toBase64(keys.publicKey) !== toBase64(secretKey.subarray(32))) return null;
    const kind: DeviceKind = ['tv', 'tablet', 'phone', 'browser'].includes(parsed.kind) ? parsed.kind : 'browser';
    const name = cleanText(parsed.name, NAME_LIMIT, 'Web browser');
    return { record: { secretKey: parsed.secretKey, name, kind, named: parsed.named === true }, secretKey: keys.secretKey };
  } catch {
    return null;
  }
}

//#endregion

//#region Computer list

/** What reading the list found: "unreadable" means a stored text that is not a list. */
export function computersState(): 'ok' | 'unreadable' {
  const text = readText(COMPUTERS_KEY);
  if (text === null) return 'ok';
  try {
    return Array.isArray(JSON.parse(text)) ? 'ok' : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

export const computers = {
  list(): Computer[] {
    return storedEntries().filter(isComputer);
  },

  get(id: string): Computer | undefined {
    return computers.list().find((c) => c.id === id);
  },

  save(list: Computer[]): void {
    // An unreadable list is kept under its own key before the first write replaces it.
    if (computersState() === 'unreadable' && readText(UNREADABLE_KEY) === null) writeText(UNREADABLE_KEY, readText(COMPUTERS_KEY) ?? '');
    // Entries this page can't use (another version's, or damaged) ride along untouched.
    const foreign = storedEntries().filter((entry) => !isComputer(entry));
    writeText(COMPUTERS_KEY, JSON.stringify([...list, ...foreign]));
  },

  upsert(computer: Partial<Computer> & { id: string }): Computer {
    const list = computers.list();
    const index = list.findIndex((c) => c.id === computer.id);
    let stored: Computer;
    if (index >= 0) {
      const old = list[index]!;
      stored = { ...old, ...computer, addresses: mergeAddresses(computer.addresses ?? [], old.addresses) };
      list[index] = stored;
    } else {
      stored = { name: '', os: '', publicKey: '', mac: [], pairedAt: Date.now(), ...computer, addresses: mergeAddresses(computer.addresses ?? [], []) };
      list.push(stored);
    }
    computers.save(list);
    return stored;
  },

  remove(id: string): void {
    computers.save(computers.list().filter((c) => c.id !== id));
  },
};

function storedEntries(): unknown[] {
  const text = readText(COMPUTERS_KEY);
  if (text === null) return [];
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function mergeAddresses(given: Address[], stored: Address[]): Address[] {
  const seen = new Set<string>();
  const merged: Address[] = [];
  for (const address of [...given, ...stored]) {
    if (!address || typeof address.host !== 'string' || !address.host) continue;
    const key = `${address.host}|${address.port ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(address);
  }
  return merged.slice(0, ADDRESS_LIMIT);
}

function isComputer(value: unknown): value is Computer {
  const c = value as Computer;
  return typeof c === 'object' && c !== null && typeof c.id === 'string' && Array.isArray(c.addresses);
}

//#endregion
