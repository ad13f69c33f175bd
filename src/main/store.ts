/**
 * The one persistent data file of a data folder: settings, this device's identity, trusted
 * devices, known computers, the security log and the sections other components keep there.
 * Writes are folded into one atomic file write per 150 ms; every write emits "change".
 * @module
 */

import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
  fchmodSync,
} from 'node:fs';
import { hostname as systemHostname, platform as systemPlatform, release as systemRelease } from 'node:os';
import { join } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { Keychain } from './platform/keychain.js';
import type { CryptoProvider, KeyPair } from '../shared/secure-channel/crypto.js';
import { failure } from '../shared/secure-channel/failure.js';
import {
  fromBase64,
  toBase64,
  utf8,
  normalizeSecret,
  passwordProof,
  deviceIdFromKey as deviceIdFromKeyWith,
  verifyText,
} from '../shared/secure-channel/index.js';
import { nativeCrypto } from './crypto.js';
import { scryptSync } from './kdf.js';
import { createLogger, type Logger } from './log.js';

export const DATA_FILE = 'corvane.json';
/**
 * Each call to save restarts this wait, so calls at 0, 100 and 200 ms lead to one write at about
 * 350 ms.
 */
export const SAVE_DELAY_MS = 150;
export const SECURITY_LOG_LIMIT = 500;
/**
 * mergeAddresses sorts before it cuts to this length, so the addresses dropped are those with the
 * oldest success or none.
 */
export const ADDRESS_LIMIT = 12;

export type Quality = 'auto' | 'sharp' | 'balanced' | 'saver';

export interface Settings {
  /**
   * While this is null or empty, device() reports the system's host name instead.
   */
  deviceName: string | null;
  remoteAccess: boolean;
  requirePassword: boolean;
  /**
   * Either null or "v2:salt:verifier" with both parts in base64. Base64 has no colon, so splitting
   * on ":" takes the parts apart cleanly.
   */
  passwordHash: string | null;
  startAtLogin: boolean;
  travelMode: boolean;
  travelOwnerOnly: boolean;
  emergencyShutdown: boolean;
  quality: Quality;
  hideFromNearby: boolean;
  allowBrowserClients: boolean;
  accountTrust: boolean;
  cvpnEnabled: boolean;
  defaultVia: string;
  stunServers: string[];
  shareSsh: boolean;
  sshPort: number;
  shareRdp: boolean;
}

/**
 * Object.freeze is shallow, so the nested server list is frozen on its own. The keys here are also
 * the run-time list of names that setSetting accepts, so a new setting needs an entry here as well
 * as in Settings.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  deviceName: null,
  remoteAccess: true,
  requirePassword: false,
  passwordHash: null,
  startAtLogin: true,
  travelMode: false,
  travelOwnerOnly: true,
  emergencyShutdown: false,
  quality: 'auto',
  hideFromNearby: false,
  allowBrowserClients: true,
  accountTrust: false,
  cvpnEnabled: true,
  defaultVia: 'cvpn',
  stunServers: Object.freeze(['stun:stun.l.google.com:19302']) as string[],
  shareSsh: false,
  sshPort: 22,
  shareRdp: false,
});

/**
 * The password hash has its own path, setPassword, which changes it together with requirePassword.
 * The type holds back typed callers only; setSetting repeats the check at run time.
 */
export type SettingKey = Exclude<keyof Settings, 'passwordHash'>;

export interface Identity {
  /**
   * Tells openIdentity how to read secretKey: when true it is base64 of the keychain's output,
   * which decrypts to the base64 key; otherwise it is the base64 key itself.
   */
  sealed: boolean;
  secretKey: string;
}

export interface TrustedDevice {
  id: string;
  name: string;
  os: string;
  publicKey: string;
  owner: boolean;
  permission: 'control' | 'view';
  pairedAt: number;
  lastSeen: number;
  via?: 'account';
  /**
   * Fields not named here survive loading and saving, because records are kept and written whole.
   */
  [field: string]: unknown;
}

export interface Address {
  host: string;
  port: number;
  lastOk?: number;
  [field: string]: unknown;
}

export interface ComputerRecord {
  id: string;
  type: 'corvane' | 'host' | 'rdp';
  name: string;
  os?: string;
  publicKey?: string;
  addresses: Address[];
  mac: string[];
  via: string;
  source?: string;
  paired?: boolean;
  person: string | null;
  /**
   * Once set, upsertComputer keeps the stored name, whatever name the incoming record has.
   */
  renamed?: boolean;
  services?: { ssh: boolean; rdp: boolean };
  host?: string;
  rdp?: { host: string; port: number; username: string | null; file: string };
  lastState?: 'ready' | 'sleeping' | 'security-shutdown';
  lastSeen?: number;
  addedAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

export type SecurityLevel = 'info' | 'low' | 'medium' | 'high';

export interface SecurityLogEntry {
  at: number;
  kind: string;
  level: SecurityLevel;
  message: string;
  deviceName?: string;
  [field: string]: unknown;
}

export interface Lockdown {
  at: number;
  kind: string;
  reason: string;
}

export interface SshSection {
  hosts: unknown[];
  keys: unknown[];
  knownHosts: Record<string, unknown>;
  computerUsers?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * Maps a removed id to the time of its removal. removeComputer adds to computers and
 * upsertComputer deletes from it.
 */
export interface Tombstones {
  computers: Record<string, number>;
  sshHosts: Record<string, number>;
  [field: string]: unknown;
}

export interface DataFile {
  settings: Settings;
  /**
   * Missing only until the constructor has run: unlockIdentity creates and writes one when the
   * file has none.
   */
  identity?: Identity;
  trusted: TrustedDevice[];
  computers: ComputerRecord[];
  securityLog: SecurityLogEntry[];
  lockdown: Lockdown | null;
  account: Record<string, unknown> | null;
  vpn: Record<string, unknown>;
  ssh: SshSection;
  tombstones: Tombstones;
  cloudServer?: string;
  hintedBackground?: boolean;
  [member: string]: unknown;
}

/** This device as others see it. */
export interface DeviceInfo {
  id: string;
  name: string;
  os: string;
  publicKey: string;
}

export type NewTrustedDevice = Pick<TrustedDevice, 'id' | 'name' | 'os' | 'publicKey'> & Partial<TrustedDevice>;
export type ComputerInput = Pick<ComputerRecord, 'id'> & Partial<ComputerRecord>;
/**
 * An event may bring its own time; without one, log() fills in the current time.
 */
export type SecurityEvent = Omit<SecurityLogEntry, 'at'> & { at?: number };

export interface StoreOptions {
  dataDir: string;
  keychain: Keychain;
  crypto: CryptoProvider;
  now?: () => number;
  hostname?: () => string;
  logger?: Logger;
}

export type StoreEvent = 'change';

/**
 * Derives the id with the native crypto provider, for callers without a Store. A Store derives its
 * own id with the provider passed in its options.
 */
export function deviceIdFromKey(publicKey: string): string {
  return deviceIdFromKeyWith(nativeCrypto, publicKey);
}

export function verify(text: string, signature: string, publicKey: string): boolean {
  return verifyText(nativeCrypto, text, signature, publicKey);
}

/** The label other devices show for this system; the arguments exist for other systems' tests. */
export function osLabel(platform: string = systemPlatform(), release: string = systemRelease()): string {
  switch (platform) {
    // The third part of the release is the build number: "10.0.22631" gives 22631 and so Windows
    // 11, "10.0.19045" gives Windows 10. A release without that part becomes NaN, fails the
    // comparison and reads as Windows 10.
    case 'win32':
      return Number(release.split('.')[2]) >= 22000 ? 'Windows 11' : 'Windows 10';
    case 'darwin':
      return 'macOS';
    case 'linux':
      return 'Linux';
    case 'freebsd':
    case 'openbsd':
    case 'netbsd':
      return 'BSD';
    default:
      return platform.toLowerCase();
  }
}

/** Known addresses of both lists, one per host and port, latest success first, at most 12. */
export function mergeAddresses(a: readonly Address[] | undefined, b: readonly Address[] | undefined): Address[] {
  const byEndpoint = new Map<string, Address>();
  for (const entry of [...listOf(a), ...listOf(b)]) {
    // Loading checks that computers are objects but not what their addresses hold, so unusable
    // entries are skipped here. Port 0 passes this test; only null and undefined count as missing.
    if (!isRecord(entry) || !entry.host || entry.port == null) continue;
    // Both parts become text, so port 22 and port "22" are the same endpoint.
    const key = `${String(entry.host)}\n${String(entry.port)}`;
    // Fields of the later entry win and the rest are kept: { lastOk: 5, note } followed by {
    // lastOk: 9 } for one endpoint gives { lastOk: 9, note }. Setting an existing key leaves its
    // place in the map unchanged.
    byEndpoint.set(key, { ...byEndpoint.get(key), ...entry });
  }
  // Array sort is stable, so equal times keep their first-seen order.
  return [...byEndpoint.values()].sort((x, y) => lastOkOf(y) - lastOkOf(x)).slice(0, ADDRESS_LIMIT);
}

/**
 * Holds the whole data file in memory and treats that copy as the truth. Methods change the data
 * in place and then call save, which tells listeners at once and lets saveNow write the file
 * later. The constructor loads and repairs the file, then opens or creates the key pair, so id,
 * publicKey and sign work as soon as it returns. Lookups return the live records, not copies; code
 * that changes one must call save itself or go through update.
 */
export class Store {
  /**
   * Only the reference is fixed. Methods replace or edit the sections inside it, so a list such as
   * data.trusted should be read afresh rather than held on to.
   */
  readonly data: DataFile;
  private readonly dataDir: string;
  private readonly keychain: Keychain;
  private readonly crypto: CryptoProvider;
  private readonly now: () => number;
  private readonly hostname: () => string;
  private readonly logger: Logger;
  private readonly listeners = new Set<() => void>();
  /**
   * Assigned in unlockIdentity, which the constructor calls, hence the "!" for the compiler.
   */
  private keyPair!: KeyPair;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private deviceId = '';
  private publicKeyB64 = '';

  constructor(options: StoreOptions) {
    this.dataDir = options.dataDir;
    this.keychain = options.keychain;
    this.crypto = options.crypto;
    this.now = options.now ?? Date.now;
    this.hostname = options.hostname ?? systemHostname;
    this.logger = options.logger ?? createLogger('store');
    // Loading uses the folder, clock and logger set above, and unlockIdentity reads the data
    // loaded here, so this order matters.
    this.data = this.load();
    this.unlockIdentity();
  }

  //#region Reading

  get settings(): Settings {
    return this.data.settings;
  }

  get id(): string {
    return this.deviceId;
  }

  get publicKey(): string {
    return this.publicKeyB64;
  }

  get path(): string {
    return join(this.dataDir, DATA_FILE);
  }

  device(): DeviceInfo {
    return {
      id: this.deviceId,
      name: this.settings.deviceName || this.hostname(),
      os: osLabel(),
      publicKey: this.publicKeyB64,
    };
  }

  getComputer(id: string): ComputerRecord | null {
    return this.data.computers.find((c) => c.id === id) ?? null;
  }

  findTrusted(publicKey: string): TrustedDevice | null {
    return this.data.trusted.find((d) => d.publicKey === publicKey) ?? null;
  }

  /**
   * Gives the salt part alone, or null when no v2 password is set.
   */
  passwordSalt(): string | null {
    const [version, salt] = String(this.settings.passwordHash ?? '').split(':');
    return version === 'v2' && salt ? salt : null;
  }

  /**
   * Listeners sit in a set, so adding the same function twice calls it once per change, and a
   * single call of either returned function removes it.
   */
  on(event: StoreEvent, listener: () => void): () => void {
    if (event !== 'change') throw failure('unknown-event', { event }, `Unknown event ${String(event)}`);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  //#endregion
  //#region Writing

  update(mutator: (data: DataFile) => void): void {
    mutator(this.data);
    this.save();
  }

  setSetting<K extends SettingKey>(key: K, value: Settings[K]): void {
    // hasOwn, not `in`: "constructor" or "__proto__" must not pass as settings.
    if (key === ('passwordHash' as string) || !Object.hasOwn(DEFAULT_SETTINGS, key)) {
      throw failure('unknown-setting', { key }, `Unknown setting ${String(key)}`);
    }
    this.settings[key] = value;
    this.save();
  }

  /**
   * Null, undefined and the empty string all clear the password. In both branches requirePassword
   * follows the hash, so the two change together.
   */
  setPassword(password: string | null | undefined): void {
    if (password == null || password === '') {
      this.settings.passwordHash = null;
      this.settings.requirePassword = false;
    } else {
      // A new salt for each call means that setting the same password again still gives a
      // different hash.
      const salt = this.crypto.randomBytes(16);
      const verifier = scryptSync(normalizeSecret(password), salt);
      this.settings.passwordHash = `v2:${toBase64(salt)}:${toBase64(verifier)}`;
      this.settings.requirePassword = true;
    }
    this.save();
  }

  addTrusted(device: NewTrustedDevice): TrustedDevice {
    const at = this.now();
    // The device is spread last, so its own permission, owner flag and times replace these
    // defaults.
    const record: TrustedDevice = { permission: 'control', owner: false, pairedAt: at, lastSeen: at, ...device };
    // Matches by public key, not by id: pairing the same key again replaces the old record and
    // moves it to the end of the list.
    this.data.trusted = this.data.trusted.filter((d) => d.publicKey !== device.publicKey);
    this.data.trusted.push(record);
    this.save();
    return record;
  }

  updateTrusted(id: string, patch: Partial<TrustedDevice>): void {
    const record = this.data.trusted.find((d) => d.id === id);
    // An unknown id changes nothing, so there is no event and no write either.
    if (!record) return;
    Object.assign(record, patch);
    this.save();
  }

  removeTrusted(id: string): void {
    this.data.trusted = this.data.trusted.filter((d) => d.id !== id);
    this.save();
  }

  /**
   * Adds a computer or merges it into the record with the same id. An existing record is edited in
   * place, so references to it stay valid.
   */
  upsertComputer(computer: ComputerInput): ComputerRecord {
    if (!isRecord(computer) || typeof computer.id !== 'string' || !computer.id) {
      throw failure('invalid-computer', {}, 'Invalid computer');
    }
    const at = this.now();
    let record = this.getComputer(computer.id);
    if (record) {
      // With a stored name "Studio" and an incoming "PC-7", a renamed record stays "Studio" and
      // any other becomes "PC-7". An input without a name keeps the stored one.
      const name = record.renamed ? record.name : (computer.name ?? record.name);
      const addresses = mergeAddresses(record.addresses, computer.addresses);
      // The last object must come after the input: it puts back the chosen name and the merged
      // addresses, which the input's own fields would otherwise replace.
      Object.assign(record, computer, { name, addresses, updatedAt: at });
    } else {
      // Here the input comes after the defaults, so a new record keeps an addedAt or updatedAt it
      // brings along, while an existing record gets the current time as updatedAt.
      record = {
        type: 'corvane',
        via: 'auto',
        mac: [],
        person: null,
        addedAt: at,
        updatedAt: at,
        name: '',
        ...computer,
        addresses: mergeAddresses([], computer.addresses),
      };
      this.data.computers.push(record);
    }
    // A computer added again must not be removed again by the next vault merge.
    delete this.data.tombstones.computers[computer.id];
    this.save();
    return record;
  }

  /**
   * Unlike upsertComputer, this applies a name in the patch even to a renamed record. Patched
   * addresses are merged into the known ones, so a shorter list doesn't remove any by itself.
   */
  updateComputer(id: string, patch: Partial<ComputerRecord>, options: { quiet?: boolean } = {}): void {
    const record = this.getComputer(id);
    if (!record) return;
    const merged = patch.addresses ? { addresses: mergeAddresses(record.addresses, patch.addresses) } : {};
    Object.assign(record, patch, merged);
    // A quiet update leaves updatedAt as the record or the patch has it, but it still notifies
    // listeners and schedules a write.
    if (!options.quiet) record.updatedAt = this.now();
    this.save();
  }

  removeComputer(id: string): void {
    this.data.computers = this.data.computers.filter((c) => c.id !== id);
    // The removal time is recorded even when no computer had this id.
    this.data.tombstones.computers[id] = this.now();
    this.save();
  }

  log(event: SecurityEvent): SecurityLogEntry {
    const entry = { at: this.now(), ...event } as SecurityLogEntry;
    // Newest entries come first, so cutting the end drops the oldest.
    this.data.securityLog.unshift(entry);
    // Math.min keeps the length from growing: setting 500 on a list of 3 would add empty slots,
    // which JSON writes as null. With 500 entries, a new one makes 501 and the last is dropped.
    this.data.securityLog.length = Math.min(this.data.securityLog.length, SECURITY_LOG_LIMIT);
    this.save();
    return entry;
  }

  //#endregion
  //#region Saving

  /** Tells listeners now and writes the file once writes have paused for 150 ms. */
  save(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      try {
        this.saveNow();
      } catch (error) {
        // The next write arms the timer again; until then the previous file stays.
        this.logger.error('could not write the data file, will retry on the next change:', error);
      }
    }, SAVE_DELAY_MS);
    // Runs over a copy, so a listener that subscribes or unsubscribes others doesn't alter this
    // round. Listeners run before the caller's method returns, and one that changes the store
    // enters save again from here, so it must not do so unconditionally.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from running or make the change itself
        // look failed to the caller.
        this.logger.error('a change listener failed:', error);
      }
    }
  }

  /** Writes the whole file at once: a crash leaves either the old file or the new one. */
  saveNow(): void {
    // The write below covers all data in memory, so a pending timer would only write the same
    // again. Calling this directly emits no "change".
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    // Lies in the same folder as the data file, so the rename stays within one file system and can
    // replace the file in one step.
    const temporary = `${this.path}.tmp`;
    let fd: number | null = null;
    let isCreated = false;
    try {
      // Runs before the temporary file is opened, so data that can't be turned into JSON fails
      // without touching the disk.
      const bytes = utf8(`${JSON.stringify(this.data, null, 2)}\n`);
      mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      fd = openSync(temporary, 'w', 0o600);
      isCreated = true;
      // The mode of open applies only to a new file; a leftover temporary keeps its own.
      fchmodSync(fd, 0o600);
      writeAll(fd, bytes);
      // The content must reach the disk before the rename; otherwise a power loss could leave the
      // new name on an incomplete file.
      fsyncSync(fd);
      closeSync(fd);
      // Marks the file as closed, so a failing rename doesn't make the catch block close it a
      // second time.
      fd = null;
      renameSync(temporary, this.path);
      // After the rename the temporary name is gone, so a failure in syncFolder has nothing to
      // delete.
      isCreated = false;
      syncFolder(this.dataDir);
    } catch (error) {
      if (fd !== null) closeSync(fd);
      if (isCreated) unlinkQuietly(temporary);
      throw failure('save-failed', { path: this.path, cause: error }, `Could not write ${this.path}: ${messageOf(error)}`);
    }
  }

  //#endregion
  //#region Identity and secrets

  sign(text: string): string {
    return toBase64(this.crypto.signDetached(utf8(text), this.keyPair.secretKey));
  }

  /**
   * The prefix records how each value was stored, so unseal can tell the two forms apart even if
   * the keychain's availability has changed in between. Null stays null.
   */
  seal(text: string | null | undefined): string | null {
    if (text == null) return null;
    if (this.keychain.isAvailable()) return `enc:${toBase64(this.keychain.encrypt(text))}`;
    return `raw:${toBase64(utf8(text))}`;
  }

  /**
   * Null covers a missing value, an unknown prefix and a failed decryption alike; callers can't
   * tell these apart.
   */
  unseal(value: unknown): string | null {
    if (typeof value !== 'string' || !value) return null;
    try {
      if (value.startsWith('enc:')) return this.keychain.decrypt(fromBase64(value.slice(4)));
      if (value.startsWith('raw:')) return STRICT_UTF8.decode(fromBase64(value.slice(4)));
    } catch {
      // Foreign or damaged values read as missing: callers ask the user again.
    }
    return null;
  }

  /**
   * Computes the proof expected from the stored verifier and compares it with the one given. No v2
   * password, a proof that isn't text or one that can't be decoded all give false rather than an
   * error.
   */
  checkPasswordProof(proof: unknown, th: Uint8Array): boolean {
    const [version, , verifierB64] = String(this.settings.passwordHash ?? '').split(':');
    if (version !== 'v2' || typeof proof !== 'string' || !verifierB64) return false;
    try {
      const expected = passwordProof(fromBase64(verifierB64), th);
      const given = fromBase64(proof);
      // timingSafeEqual throws on different lengths, so the lengths are compared first.
      return given.length === expected.length && timingSafeEqual(given, expected);
    } catch {
      return false;
    }
  }

  //#endregion
  //#region Loading

  private load(): DataFile {
    // Starts from a full empty layout, so members that are absent or that repairShape deleted end
    // up with their defaults.
    const data = emptyLayout();
    const stored = this.readStored();
    if (stored) {
      const problems = repairShape(stored);
      if (problems.length) {
        // repairShape has changed only the parsed object, so the file copied here still holds the
        // original content.
        const kept = this.keepAside((to) => copyFileSync(this.path, to));
        this.logger.warn(`data file had malformed ${problems.join(', ')}; kept a copy at ${kept} and reset those parts`);
      }
      // repairShape left these members objects or absent.
      const member = (name: string) => stored[name] as Record<string, unknown> | undefined;
      // The last argument is built before the assignment runs, so data.settings in it still means
      // the defaults. Merging these three one level deep lets a file without some setting still
      // get its default; other members are taken from the file as they are, including ones not
      // known here.
      Object.assign(data, stored, {
        settings: { ...data.settings, ...member('settings') },
        ssh: { ...data.ssh, ...member('ssh') },
        tombstones: { ...data.tombstones, ...member('tombstones') },
      });
    }
    const { settings } = data;
    // Also clears requirePassword, so a password is never demanded when there is no usable hash to
    // check it against.
    if (typeof settings.passwordHash !== 'string' || !settings.passwordHash.startsWith('v2:')) {
      // Older verifiers can't produce proofs; the owner sets the password again.
      settings.passwordHash = null;
      settings.requirePassword = false;
    }
    return data;
  }

  /** The file's object, or null when there is none or it was unusable and has been moved aside. */
  private readStored(): Record<string, unknown> | null {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      // ENOTDIR: a file stands where a parent folder should be, so there is no data file yet.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      // Starting empty would overwrite what the person has with the next write.
      throw failure('data-unreadable', { path: this.path, cause: error }, `Could not read ${this.path}: ${messageOf(error)}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // Broken JSON has become undefined and fails this test, as do valid files that hold null, a
    // number or a list.
    if (isRecord(parsed)) return parsed;
    const kept = this.keepAside((to) => renameSync(this.path, to));
    this.logger.warn(`data file is not a JSON object; moved it to ${kept} and started afresh`);
    return null;
  }

  /**
   * Picks a free name and lets the caller's function copy or move the file there. A failure
   * throws, so the caller doesn't go on to replace data that has no copy.
   */
  private keepAside(put: (to: string) => void): string {
    let at = this.now();
    // Never reuses a name: if ".bad-1000" exists, ".bad-1001" is tried next, so earlier copies
    // stay.
    while (existsSync(`${this.path}.bad-${at}`)) at += 1;
    const to = `${this.path}.bad-${at}`;
    try {
      put(to);
    } catch (error) {
      throw failure('data-unreadable', { path: this.path, cause: error }, `Could not set ${this.path} aside: ${messageOf(error)}`);
    }
    return to;
  }

  /**
   * Sets the key pair, public key and device id together. A stored identity is used if it opens;
   * otherwise a new one is made and written before the constructor returns.
   */
  private unlockIdentity(): void {
    const stored = this.data.identity;
    let keyPair: KeyPair | null = null;
    // Tests for undefined only, so an identity of null or of a wrong kind goes to openIdentity,
    // fails there and gets the file copied first. A file without the member skips the copy.
    if (stored !== undefined) {
      try {
        keyPair = this.openIdentity(stored);
      } catch (error) {
        // Written straight to the console: the owner must see why paired devices stop knowing this computer.
        console.error('[corvane] could not unlock device identity, creating a new one:', messageOf(error));
        // The keychain may only be locked for now: the old identity stays recoverable from this copy.
        const kept = this.keepAside((to) => copyFileSync(this.path, to));
        this.logger.warn(`kept the previous data file with the old identity at ${kept}`);
      }
    }
    if (!keyPair) {
      keyPair = this.crypto.signKeyPair();
      const secretKey = toBase64(keyPair.secretKey);
      const sealed = this.keychain.isAvailable();
      this.data.identity = { sealed, secretKey: sealed ? toBase64(this.keychain.encrypt(secretKey)) : secretKey };
      // Written at once rather than after the delay, so a crash soon after the start can't lose
      // the identity. A failed write makes the constructor throw.
      this.saveNow();
    }
    this.keyPair = keyPair;
    this.publicKeyB64 = toBase64(keyPair.publicKey);
    this.deviceId = deviceIdFromKeyWith(this.crypto, this.publicKeyB64);
  }

  /**
   * Checks the record, its length and a test signature, and throws on the first problem;
   * unlockIdentity then falls back to a new key pair.
   */
  private openIdentity(stored: unknown): KeyPair {
    if (!isRecord(stored) || typeof stored.secretKey !== 'string') throw new Error('identity record is malformed');
    // Only an exact true means encrypted. Both ways yield base64 text, which is decoded on the
    // next line.
    const secretKeyB64 = stored.sealed === true ? this.keychain.decrypt(fromBase64(stored.secretKey)) : stored.secretKey;
    const secretKey = fromBase64(secretKeyB64);
    if (secretKey.length !== 64) throw new Error(`secret key has ${secretKey.length} bytes, expected 64`);
    const keyPair = this.crypto.signKeyPairFromSecretKey(secretKey);
    // A key whose public half doesn't match its seed would sign what nobody can verify.
    const probe = utf8('corvane-identity-check');
    if (!this.crypto.verifyDetached(probe, this.crypto.signDetached(probe, keyPair.secretKey), keyPair.publicKey)) {
      throw new Error('secret key does not match its public key');
    }
    return keyPair;
  }

  //#endregion
}

/**
 * Without fatal, invalid bytes would turn into replacement characters; with it, decode throws and
 * unseal returns null.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function emptyLayout(): DataFile {
  return {
    settings: { ...DEFAULT_SETTINGS, stunServers: [...DEFAULT_SETTINGS.stunServers] },
    trusted: [],
    computers: [],
    securityLog: [],
    lockdown: null,
    account: null,
    vpn: {},
    ssh: { hosts: [], keys: [], knownHosts: {} },
    tombstones: { computers: {}, sshHosts: {} },
  };
}

/**
 * Resets members of the wrong kind (which the store's own operations would trip over) to their
 * empty form, and drops list entries that aren't objects. Returns what it changed.
 */
function repairShape(stored: Record<string, unknown>): string[] {
  const problems: string[] = [];
  // Deletes a member that is present but of the wrong kind and notes its label. Absent members
  // pass, as load fills them in.
  const expect = (owner: Record<string, unknown>, name: string, label: string, ok: (v: unknown) => boolean) => {
    if (owner[name] !== undefined && !ok(owner[name])) {
      delete owner[name];
      problems.push(label);
    }
  };
  for (const name of ['settings', 'ssh', 'tombstones', 'vpn']) expect(stored, name, name, isRecord);
  for (const name of ['account', 'lockdown']) expect(stored, name, name, (v) => v === null || isRecord(v));
  for (const name of ['trusted', 'computers', 'securityLog']) {
    expect(stored, name, name, Array.isArray);
    const list = stored[name];
    // Runs after the check above, which has removed anything but a list. For example, [{…}, null]
    // keeps its one object and reports "trusted entries".
    if (Array.isArray(list) && !list.every(isRecord)) {
      stored[name] = list.filter(isRecord);
      problems.push(`${name} entries`);
    }
  }
  // The outer members were checked first, so this looks inside only when the section is still
  // there.
  if (isRecord(stored.tombstones)) {
    for (const name of ['computers', 'sshHosts']) expect(stored.tombstones, name, `tombstones.${name}`, isRecord);
  }
  if (isRecord(stored.ssh)) {
    for (const name of ['hosts', 'keys']) expect(stored.ssh, name, `ssh.${name}`, Array.isArray);
    expect(stored.ssh, 'knownHosts', 'ssh.knownHosts', isRecord);
  }
  return problems;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function lastOkOf(address: Address): number {
  // A missing or unusable time counts as 0 and sorts last. NaN would make the sort's comparison
  // meaningless.
  return typeof address.lastOk === 'number' && Number.isFinite(address.lastOk) ? address.lastOk : 0;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  // writeSync may take fewer bytes than offered, so the loop goes on from where it stopped: if 6
  // of 10 bytes were written, the next call starts at offset 6.
  for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
}

/** Makes the rename itself durable; Windows can't open a folder for syncing. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing to clean up, or it can't be: the data file itself is untouched either way.
  }
}

function messageOf(error: unknown): string {
  // Any value can be thrown in JavaScript, not just an Error, so other values are turned into
  // text.
  return error instanceof Error ? error.message : String(error);
}
