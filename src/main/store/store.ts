/**
 * The one persistent state of a data folder: settings, this device's identity, trusted devices,
 * known computers, the security log and the sections other components keep there. Writes are
 * folded into one atomic file write at most 150 ms after the first of them; every write emits
 * "change".
 * @module
 */

import { hostname as systemHostname, platform as systemPlatform, release as systemRelease } from 'node:os';
import { join } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { Keychain } from '../platform/index.js';
import { type CryptoProvider, type KeyPair, fromBase64, fromUtf8, toBase64, utf8, normalizeSecret, passwordProof, deviceIdFromKey as deviceIdFromKeyWith, signText, verifyText } from '../../shared/secure-channel/index.js';
import { EventSource, failure, createLogger, type Logger } from '../../shared/base/index.js';
import { nativeCrypto, scryptSync } from '../crypto/index.js';
import {
  DEFAULT_SETTINGS,
  SECURITY_LOG_LIMIT,
  emptyLayout,
  isRecord,
  type ComputerInput,
  type ComputerRecord,
  type DataFile,
  type DeviceInfo,
  type NewTrustedDevice,
  type SecurityEvent,
  type SecurityLogEntry,
  type SettingKey,
  type Settings,
  type TrustedDevice,
} from './records.js';
import { mergeAddresses } from './addresses.js';
import { DATA_FILE, keepCopy, messageOf, readDataFile, writeDataFile } from './data-file.js';


export const SAVE_DELAY_MS = 150;

export interface StoreOptions {
  dataDir: string;
  keychain: Keychain;
  crypto: CryptoProvider;
  now?: () => number;
  hostname?: () => string;
  logger?: Logger;
}

export interface StoreEvents {
  change: [];
}

export function deviceIdFromKey(publicKey: string): string {
  return deviceIdFromKeyWith(nativeCrypto, publicKey);
}

export function verify(text: string, signature: string, publicKey: string): boolean {
  return verifyText(nativeCrypto, text, signature, publicKey);
}

/** The label other devices show for this system; the arguments exist for other systems' tests. */
export function osLabel(platform: string = systemPlatform(), release: string = systemRelease()): string {
  switch (platform) {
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

export class Store extends EventSource<StoreEvents> {
  readonly data: DataFile;
  private readonly dataDir: string;
  private readonly keychain: Keychain;
  private readonly crypto: CryptoProvider;
  private readonly now: () => number;
  private readonly hostname: () => string;
  private readonly logger: Logger;
  private keyPair!: KeyPair;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private deviceId = '';
  private publicKeyB64 = '';

  constructor(options: StoreOptions) {
    const logger = options.logger ?? createLogger('store');
    super(logger);
    this.dataDir = options.dataDir;
    this.keychain = options.keychain;
    this.crypto = options.crypto;
    this.now = options.now ?? Date.now;
    this.hostname = options.hostname ?? systemHostname;
    this.logger = logger;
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

  passwordSalt(): string | null {
    const [version, salt] = String(this.settings.passwordHash ?? '').split(':');
    return version === 'v2' && salt ? salt : null;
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
      throw new Error(`Unknown setting ${String(key)}`);
    }
    this.settings[key] = value;
    this.save();
  }

  setPassword(password: string | null | undefined): void {
    if (password == null || password === '') {
      this.settings.passwordHash = null;
      this.settings.requirePassword = false;
    } else {
      const salt = this.crypto.randomBytes(16);
      const verifier = scryptSync(normalizeSecret(password), salt);
      this.settings.passwordHash = `v2:${toBase64(salt)}:${toBase64(verifier)}`;
      this.settings.requirePassword = true;
    }
    this.save();
  }

  addTrusted(device: NewTrustedDevice): TrustedDevice {
    const at = this.now();
    const record: TrustedDevice = { permission: 'control', owner: false, pairedAt: at, lastSeen: at, ...device };
    this.data.trusted = this.data.trusted.filter((d) => d.publicKey !== device.publicKey);
    this.data.trusted.push(record);
    this.save();
    return record;
  }

  updateTrusted(id: string, patch: Partial<TrustedDevice>): void {
    const record = this.data.trusted.find((d) => d.id === id);
    if (!record) return;
    Object.assign(record, patch);
    this.save();
  }

  removeTrusted(id: string): void {
    this.data.trusted = this.data.trusted.filter((d) => d.id !== id);
    this.save();
  }

  upsertComputer(computer: ComputerInput): ComputerRecord {
    if (!isRecord(computer) || typeof computer.id !== 'string' || !computer.id) {
      throw failure('invalid-computer', {}, 'Invalid computer');
    }
    const at = this.now();
    let record = this.getComputer(computer.id);
    if (record) {
      const name = record.renamed ? record.name : (computer.name ?? record.name);
      const addresses = mergeAddresses(record.addresses, computer.addresses);
      Object.assign(record, computer, { name, addresses, updatedAt: at });
    } else {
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

  updateComputer(id: string, patch: Partial<ComputerRecord>, options: { quiet?: boolean } = {}): void {
    const record = this.getComputer(id);
    if (!record) return;
    const merged = patch.addresses ? { addresses: mergeAddresses(record.addresses, patch.addresses) } : {};
    Object.assign(record, patch, merged);
    if (!options.quiet) record.updatedAt = this.now();
    this.save();
  }

  removeComputer(id: string): void {
    this.data.computers = this.data.computers.filter((c) => c.id !== id);
    this.data.tombstones.computers[id] = this.now();
    this.save();
  }

  log(event: SecurityEvent): SecurityLogEntry {
    const entry = { at: this.now(), ...event } as SecurityLogEntry;
    this.data.securityLog.unshift(entry);
    this.data.securityLog.length = Math.min(this.data.securityLog.length, SECURITY_LOG_LIMIT);
    this.save();
    return entry;
  }

  //#endregion
  //#region Saving

  /**
   * Tells listeners now and writes the file 150 ms after the first unwritten change. The timer
   * is not restarted by later changes: under steady traffic a restarting timer never fires.
   */
  save(): void {
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = null;
      try {
        this.saveNow();
      } catch (error) {
        // The next write arms the timer again; until then the previous file stays.
        this.logger.error('could not write the data file, will retry on the next change:', error);
      }
    }, SAVE_DELAY_MS);
    this.emit('change');
  }

  /** Writes the whole file at once: a crash leaves either the old file or the new one. */
  saveNow(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    writeDataFile(this.path, this.data);
  }

  /**
   * Writes at once what is about to be promised to someone (a new trusted device, a revocation,
   * a lockdown and its end), so that a crash after the answer can't take it back. False, and
   * logged, when the disk refused; the change stays in memory and in the next write's reach.
   */
  persist(): boolean {
    try {
      this.saveNow();
      return true;
    } catch (error) {
      this.logger.error('could not write the data file at once:', error);
      return false;
    }
  }

  //#endregion
  //#region Identity and secrets

  sign(text: string): string {
    return signText(this.crypto, text, this.keyPair.secretKey);
  }

  seal(text: string | null | undefined): string | null {
    if (text == null) return null;
    if (this.keychain.isAvailable()) return `enc:${toBase64(this.keychain.encrypt(text))}`;
    return `raw:${toBase64(utf8(text))}`;
  }

  unseal(value: unknown): string | null {
    if (typeof value !== 'string' || !value) return null;
    try {
      if (value.startsWith('enc:')) return this.keychain.decrypt(fromBase64(value.slice(4)));
      if (value.startsWith('raw:')) return fromUtf8(fromBase64(value.slice(4)));
    } catch {
      // Foreign or damaged values read as missing: callers ask the user again.
    }
    return null;
  }

  checkPasswordProof(proof: unknown, th: Uint8Array): boolean {
    const [version, , verifierB64] = String(this.settings.passwordHash ?? '').split(':');
    if (version !== 'v2' || typeof proof !== 'string' || !verifierB64) return false;
    try {
      const expected = passwordProof(this.crypto, fromBase64(verifierB64), th);
      const given = fromBase64(proof);
      return given.length === expected.length && timingSafeEqual(given, expected);
    } catch {
      return false;
    }
  }

  //#endregion
  //#region Loading

  private load(): DataFile {
    const empty = emptyLayout();
    const stored = readDataFile(this.path, this.now, this.logger) ?? {};
    // readDataFile left these members objects or absent.
    const member = (name: string) => stored[name] as Record<string, unknown> | undefined;
    // Spread rather than Object.assign: a "__proto__" member in the file stays a plain member.
    const data: DataFile = {
      ...empty,
      ...stored,
      settings: { ...empty.settings, ...member('settings') },
      ssh: { ...empty.ssh, ...member('ssh') },
      tombstones: { ...empty.tombstones, ...member('tombstones') },
    };
    const { settings } = data;
    if (typeof settings.passwordHash !== 'string' || !settings.passwordHash.startsWith('v2:')) {
      // Older verifiers can't produce proofs; the owner sets the password again.
      settings.passwordHash = null;
      settings.requirePassword = false;
    }
    return data;
  }

  private unlockIdentity(): void {
    const stored = this.data.identity;
    let keyPair: KeyPair | null = null;
    if (stored !== undefined) {
      try {
        keyPair = this.openIdentity(stored);
      } catch (error) {
        // Written straight to the console: the owner must see why paired devices stop knowing this computer.
        console.error('[corvane] could not unlock device identity, creating a new one:', messageOf(error));
        // The keychain may only be locked for now: the old identity stays recoverable from this copy.
        const kept = keepCopy(this.path, this.now);
        this.logger.warn(`kept the previous data file with the old identity at ${kept}`);
      }
    }
    if (!keyPair) {
      keyPair = this.crypto.signKeyPair();
      const secretKey = toBase64(keyPair.secretKey);
      const sealed = this.keychain.isAvailable();
      this.data.identity = { sealed, secretKey: sealed ? toBase64(this.keychain.encrypt(secretKey)) : secretKey };
      this.saveNow();
    }
    this.keyPair = keyPair;
    this.publicKeyB64 = toBase64(keyPair.publicKey);
    this.deviceId = deviceIdFromKeyWith(this.crypto, this.publicKeyB64);
  }

  private openIdentity(stored: unknown): KeyPair {
    if (!isRecord(stored) || typeof stored.secretKey !== 'string') throw new Error('identity record is malformed');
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
