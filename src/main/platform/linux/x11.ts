/**
 * A small client of the X11 wire protocol, needing no native package: requests with and without
 * replies, extensions found by name, events handed to whoever listens for their code, and the
 * keyboard's requests: its mapping and fake keys through XTEST (the automation library can
 * neither bind a keysym to a spare keycode nor type what the keymap lacks).
 * @module
 */

import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { failure } from '../../../shared/base/index.js';

export interface KeyboardMapping {
  minKeycode: number;
  keysymsPerKeycode: number;
  /** keysyms[(keycode − minKeycode) × keysymsPerKeycode + column]; 0 is NoSymbol. */
  keysyms: Uint32Array;
}

/** An extension's numbers on this server. */
export interface Extension {
  opcode: number;
  firstEvent: number;
  firstError: number;
}

interface Waiter {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

const OPCODE = { mapWindow: 8, unmapWindow: 10, queryTree: 15, getProperty: 20, getInputFocus: 43, queryExtension: 98, changeKeyboardMapping: 100, getKeyboardMapping: 101 } as const;
/** The predefined atom of a window's name. */
export const WM_NAME = 39;
const XTEST_FAKE_INPUT = 2;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const MAPPING_NOTIFY = 34;
const MAPPING_KEYBOARD = 1;
/** Events of this code carry 4-byte units past their first 32 bytes, counted at byte 4. */
const GENERIC_EVENT = 35;
const AUTH_NAME = 'MIT-MAGIC-COOKIE-1';

export class XConnection {
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** The first screen's root window. */
  readonly root: number;
  /** Called when any client (this one too) changes the keyboard mapping. */
  onKeyboardMappingChange: () => void = () => {};
  private readonly idBase: number;
  private readonly idMask: number;
  private nextId = 1;
  private readonly eventListeners = new Map<number, Set<(event: Buffer) => void>>();
  private readonly closeListeners = new Set<(error: Error) => void>();
  private readonly extensions = new Map<string, Promise<Extension | null>>();
  private sequence = 0;
  private readonly waiters = new Map<number, Waiter>();
  /** An error the server reported for a request that has no reply; the next reply request fails with it. */
  private unreported: Error | null = null;
  private closed: Error | null = null;
  private incoming: Buffer = Buffer.alloc(0);
  private xtest: number | null = null;

  private constructor(
    private readonly socket: Socket,
    setup: Buffer,
  ) {
    // setup data: resource ids at bytes 12 and 16, min-keycode at 34, max-keycode at 35; the
    // screens follow the vendor string and the pixmap formats (8 bytes each), root window first.
    this.idBase = setup.readUInt32LE(12);
    this.idMask = setup.readUInt32LE(16);
    this.minKeycode = setup[34]!;
    this.maxKeycode = setup[35]!;
    this.root = setup.readUInt32LE(40 + pad(setup.readUInt16LE(24)) + 8 * setup[29]!);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => {});
    socket.on('close', () => this.fail(failure('x11-closed', {}, 'the X connection closed')));
  }

  /** Connects to the display named like $DISPLAY (":1", "unix:1.0", "host:1") and looks for XTEST. */
  static async open(display: string): Promise<XConnection> {
    const where = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
    if (!where) throw failure('x11-display', { display }, `not an X display name: "${display}"`);
    const [, host = '', number = '0'] = where;
    const isLocal = host === '' || host === 'unix';
    const socket = isLocal ? connect(`/tmp/.X11-unix/X${number}`) : connect(6000 + Number(number), host);
    // Typing text or watching the screen must not be what keeps the process alive.
    socket.unref();
    try {
      const connection = new XConnection(socket, await handshake(socket, cookieFor(isLocal ? null : host, number)));
      connection.xtest = (await connection.extension('XTEST'))?.opcode ?? null;
      return connection;
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  async keyboardMapping(): Promise<KeyboardMapping> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const reply = await this.request(Buffer.from([OPCODE.getKeyboardMapping, 0, 2, 0, this.minKeycode, count, 0, 0]), true);
    const keysymsPerKeycode = reply[1]!;
    const keysyms = new Uint32Array(count * keysymsPerKeycode);
    for (let i = 0; i < keysyms.length; i++) keysyms[i] = reply.readUInt32LE(32 + i * 4);
    return { minKeycode: this.minKeycode, keysymsPerKeycode, keysyms };
  }

  /** Gives one keycode these keysyms (NoSymbol for the columns left out). */
  setKeysyms(keycode: number, keysyms: readonly number[]): void {
    const message = Buffer.alloc(8 + keysyms.length * 4);
    message.writeUInt8(OPCODE.changeKeyboardMapping, 0);
    message.writeUInt8(1, 1); // keycode count
    message.writeUInt16LE(2 + keysyms.length, 2);
    message.writeUInt8(keycode, 4);
    message.writeUInt8(keysyms.length, 5);
    keysyms.forEach((keysym, i) => message.writeUInt32LE(keysym, 8 + i * 4));
    void this.request(message, false);
  }

  key(keycode: number, down: boolean): void {
    if (this.xtest === null) throw failure('x11-extension', { extension: 'XTEST' }, 'the X server has no XTEST extension');
    // type, detail, time, root, rootX, rootY and device all zero but the first two
    const message = Buffer.alloc(36);
    message.writeUInt8(this.xtest, 0);
    message.writeUInt8(XTEST_FAKE_INPUT, 1);
    message.writeUInt16LE(9, 2);
    message.writeUInt8(down ? KEY_PRESS : KEY_RELEASE, 4);
    message.writeUInt8(keycode, 5);
    void this.request(message, false);
  }

  /** Resolves once the server has handled everything sent before; fails with any error it reported. */
  async sync(): Promise<void> {
    await this.request(Buffer.from([OPCODE.getInputFocus, 0, 1, 0]), true);
  }

  /** The windows directly inside `window`, bottom first. */
  async children(window: number): Promise<number[]> {
    const reply = await this.request(windowRequest(OPCODE.queryTree, window), true);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** A window's property, of any type, as at most `maxBytes` of its bytes; null when the window has none. */
  async property(window: number, atom: number, maxBytes = 1024): Promise<Buffer | null> {
    const message = Buffer.alloc(24);
    message.writeUInt8(OPCODE.getProperty, 0);
    message.writeUInt16LE(6, 2);
    message.writeUInt32LE(window, 4);
    message.writeUInt32LE(atom, 8);
    // type 0 (any), from offset 0, this many 4-byte units
    message.writeUInt32LE(Math.ceil(maxBytes / 4), 20);
    const reply = await this.request(message, true);
    const format = reply[1]!;
    if (format === 0) return null;
    return reply.subarray(32, 32 + Math.min(maxBytes, reply.readUInt32LE(16) * (format / 8)));
  }

  /** Maps a window; unmapping a window a window manager manages withdraws it from that manager. */
  setMapped(window: number, mapped: boolean): void {
    void this.request(windowRequest(mapped ? OPCODE.mapWindow : OPCODE.unmapWindow, window), false);
  }

  /** The extension's numbers, or null when the server has none by that name. */
  extension(name: string): Promise<Extension | null> {
    let known = this.extensions.get(name);
    if (!known) this.extensions.set(name, (known = this.queryExtension(name)));
    return known;
  }

  /** A fresh id for a resource this client makes. */
  newId(): number {
    // The mask's lowest set bit steps through the ids the server gave this client.
    const step = this.idMask & -this.idMask;
    return (this.idBase | ((this.nextId++ * step) & this.idMask)) >>> 0;
  }

  /** Sends a request that has a reply (which it resolves with, all of it) or that has none. */
  request(message: Buffer, hasReply: true): Promise<Buffer>;
  request(message: Buffer, hasReply: false): void;
  request(message: Buffer, hasReply: boolean): Promise<Buffer> | void {
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    if (this.closed) {
      if (hasReply) return Promise.reject(this.closed);
      return;
    }
    this.socket.write(message);
    if (!hasReply) return;
    return new Promise<Buffer>((resolve, reject) => this.waiters.set(sequence, { resolve, reject }));
  }

  /** Hears every event of that code (an extension's are counted from its first event). */
  onEvent(code: number, listener: (event: Buffer) => void): () => void {
    let set = this.eventListeners.get(code);
    if (!set) this.eventListeners.set(code, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** Hears once that the connection has closed, whoever closed it. */
  onClose(listener: (error: Error) => void): void {
    if (this.closed) listener(this.closed);
    else this.closeListeners.add(listener);
  }

  get isOpen(): boolean {
    return this.closed === null;
  }

  close(): void {
    this.socket.end();
  }

  private async queryExtension(name: string): Promise<Extension | null> {
    const padded = Buffer.alloc(8 + pad(name.length));
    padded.writeUInt8(OPCODE.queryExtension, 0);
    padded.writeUInt16LE(padded.length / 4, 2);
    padded.writeUInt16LE(name.length, 4);
    padded.write(name, 8, 'latin1');
    const reply = await this.request(padded, true);
    return reply[8] ? { opcode: reply[9]!, firstEvent: reply[10]!, firstError: reply[11]! } : null;
  }

  private receive(chunk: Buffer): void {
    this.incoming = this.incoming.length ? Buffer.concat([this.incoming, chunk]) : chunk;
    while (this.incoming.length >= 32) {
      const kind = this.incoming[0]!;
      // A reply's and a generic event's 32 bytes are followed by their length in 4-byte units; other errors and events are 32 bytes.
      const code = kind & 0x7f;
      const size = kind === 1 || code === GENERIC_EVENT ? 32 + this.incoming.readUInt32LE(4) * 4 : 32;
      if (this.incoming.length < size) return;
      const message = this.incoming.subarray(0, size);
      this.incoming = this.incoming.subarray(size);
      if (kind === 0 || kind === 1) this.answer(message, kind === 0);
      else this.dispatch(code, message);
    }
  }

  private dispatch(code: number, event: Buffer): void {
    if (code === MAPPING_NOTIFY && event[4] === MAPPING_KEYBOARD) this.onKeyboardMappingChange();
    for (const listener of [...(this.eventListeners.get(code) ?? [])]) listener(Buffer.from(event));
  }

  private answer(message: Buffer, isError: boolean): void {
    const sequence = message.readUInt16LE(2);
    const error = isError ? failure('x11-request', { errorCode: message[1] }, `the X server refused a request (error ${message[1]})`) : null;
    const waiter = this.waiters.get(sequence);
    if (!waiter) {
      if (error) this.unreported = error;
      return;
    }
    this.waiters.delete(sequence);
    const pending = error ?? this.unreported;
    this.unreported = null;
    if (pending) waiter.reject(pending);
    else waiter.resolve(Buffer.from(message));
  }

  private fail(error: Error): void {
    this.closed ??= error;
    for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
    for (const listener of [...this.closeListeners]) listener(error);
    this.closeListeners.clear();
  }
}

const pad = (n: number) => (n + 3) & ~3;

/** A request whose only field is one window. */
function windowRequest(opcode: number, window: number): Buffer {
  const message = Buffer.alloc(8);
  message.writeUInt8(opcode, 0);
  message.writeUInt16LE(2, 2);
  message.writeUInt32LE(window, 4);
  return message;
}

/** Sends the connection setup and resolves with the server's setup data. */
function handshake(socket: Socket, cookie: Buffer | null): Promise<Buffer> {
  const name = cookie ? AUTH_NAME : '';
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + pad(name.length) + pad(data.length));
  request.write('l', 0, 'latin1'); // little-endian
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  request.write(name, 12, 'latin1');
  data.copy(request, 12 + pad(name.length));
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    let isConnected = false;
    let socketError: (Error & { code?: string }) | null = null;
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 8) return;
      const size = 8 + received.readUInt16LE(6) * 4;
      if (received.length < size) return;
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (received[0] === 1) resolve(received.subarray(0, size));
      else {
        const reason = received[0] === 0 ? received.subarray(8, 8 + received[1]!).toString('latin1') : 'authentication required';
        reject(failure('x11-refused', { reason }, `the X server refused the connection: ${reason}`));
      }
    };
    const onError = (error: Error) => (socketError = error);
    // A server may hang up on a client it refuses before or instead of saying why.
    const onClose = () =>
      reject(
        isConnected
          ? failure('x11-refused', { reason: 'closed' }, 'the X server closed the connection during setup')
          : failure('x11-unreachable', { reason: socketError?.code ?? 'closed' }, `no X server answers: ${socketError?.message ?? 'closed'}`),
      );
    socket.once('connect', () => (isConnected = true));
    socket.on('data', onData);
    socket.on('error', onError);
    socket.once('close', onClose);
    socket.write(request);
  });
}

/**
 * The display's cookie from the authority file, or none when there is no file or no entry
 * (a server started without access control needs none). `host` is null for this machine.
 */
function cookieFor(host: string | null, display: string): Buffer | null {
  let file: Buffer;
  try {
    file = readFileSync(process.env.XAUTHORITY || join(homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  const FAMILY_LOCAL = 256;
  const FAMILY_WILD = 65535;
  const matches = (family: number, address: string) =>
    family === FAMILY_WILD || (host === null ? family === FAMILY_LOCAL && address === hostname() : family !== FAMILY_LOCAL);
  // Each entry: family (big-endian 16 bits), then address, display number, name and data, each length-prefixed.
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) throw new RangeError('entry past the end');
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const [address, number, name, data] = [field(), field(), field(), field()];
      if (matches(family, address.toString()) && number.toString() === display && name.toString() === AUTH_NAME) return Buffer.from(data);
    }
  } catch {
    // a damaged file has no usable entry past the damage
  }
  return null;
}
