import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import dbus from 'dbus-next';
import { Tray, type TrayMenuItem } from '../../../src/main/platform/tray.js';
import { createTray } from '../../../src/main/platform/system-tray.js';
import { StatusNotifier, sessionBusAddress } from '../../../src/main/platform/linux/status-notifier.js';
import { decodePng, MAX_ICON_SIDE } from '../../../src/main/platform/linux/png-pixmap.js';
import type { Logger } from '../../../src/shared/base/log.js';
import { ROOT } from '../../support/paths.js';
import { busClient, commandExists, startBus, type PrivateBus } from '../../support/session-bus.js';

//#region PNG fixtures

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** Forward row filter, so the decoder's reverse of each of the five is exercised. */
function filterRow(type: number, row: Uint8Array, prev: Uint8Array | null, bpp: number): Uint8Array {
  const out = new Uint8Array(row.length);
  for (let x = 0; x < row.length; x++) {
    const a = x >= bpp ? row[x - bpp] : 0;
    const b = prev ? prev[x] : 0;
    const c = prev && x >= bpp ? prev[x - bpp] : 0;
    const p = a + b - c;
    const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
    const predictor = [0, a, b, (a + b) >> 1, paeth][type];
    out[x] = (row[x] - predictor) & 0xff;
  }
  return out;
}

interface PngParts {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  /** Unfiltered rows. */
  rows: Uint8Array[];
  filters?: number[];
  extra?: Buffer[];
  interlace?: number;
}

function png({ width, height, depth, colourType, rows, filters = [], extra = [], interlace = 0 }: PngParts): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, colourType, 0, 0, interlace], 8);
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType]!;
  const bpp = Math.max(1, (channels * depth) >> 3);
  const raw = Buffer.concat(rows.map((row, y) => {
    const filter = filters[y % Math.max(1, filters.length)] ?? 0;
    return Buffer.concat([Buffer.from([filter]), filterRow(filter, row, y > 0 ? rows[y - 1] : null, bpp)]);
  }));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

//#endregion

describe('decodePng', () => {
  // A 3×2 RGBA picture; every filter type runs over it.
  const rgba = [
    Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0]),
    Uint8Array.from([10, 20, 30, 40, 200, 100, 50, 255, 1, 2, 3, 4]),
  ];
  const rgbaArgb = 'ffff0000' + '8000ff00' + '000000ff' + '280a141e' + 'ffc86432' + '04010203';
  const cases: [string, Buffer, number, number, string][] = [
    ...[0, 1, 2, 3, 4].map((filter): [string, Buffer, number, number, string] => [
      `RGBA 8-bit, filter ${filter}`, png({ width: 3, height: 2, depth: 8, colourType: 6, rows: rgba, filters: [filter] }), 3, 2, rgbaArgb,
    ]),
    ['RGB 8-bit with a transparent colour', png({
      width: 2, height: 1, depth: 8, colourType: 2, rows: [Uint8Array.from([1, 2, 3, 9, 9, 9])],
      extra: [chunk('tRNS', Uint8Array.from([0, 9, 0, 9, 0, 9]))],
    }), 2, 1, 'ff010203' + '00090909'],
    ['palette 2-bit with alpha entries', png({
      width: 4, height: 1, depth: 2, colourType: 3, rows: [Uint8Array.from([0b00_01_10_00])],
      extra: [chunk('PLTE', Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255])), chunk('tRNS', Uint8Array.from([0, 128]))],
    }), 4, 1, '00ff0000' + '8000ff00' + 'ff0000ff' + '00ff0000'],
    ['grey 16-bit keeps the high byte', png({
      width: 2, height: 1, depth: 16, colourType: 0, rows: [Uint8Array.from([0x12, 0x34, 0xff, 0xff])], filters: [1],
    }), 2, 1, 'ff121212' + 'ffffffff'],
    ['grey 1-bit, odd width, padded row', png({
      width: 3, height: 2, depth: 1, colourType: 0, rows: [Uint8Array.from([0b101_00000]), Uint8Array.from([0b010_00000])], filters: [0, 2],
    }), 3, 2, 'ffffffff' + 'ff000000' + 'ffffffff' + 'ff000000' + 'ffffffff' + 'ff000000'],
    ['grey and alpha 8-bit', png({
      width: 1, height: 1, depth: 8, colourType: 4, rows: [Uint8Array.from([0x40, 0x80])],
    }), 1, 1, '80404040'],
  ];
  for (const [name, file, width, height, argb] of cases) {
    test(name, () => {
      const pixmap = decodePng(file);
      assert.deepEqual([pixmap.width, pixmap.height], [width, height]);
      assert.equal(hex(pixmap.argb), argb);
    });
  }

  test('the tray images that ship decode at their sizes', async () => {
    for (const [name, side] of [['tray.png', 32], ['tray@2x.png', 64]] as const) {
      const pixmap = decodePng(await readFile(join(ROOT, 'assets', name)));
      assert.deepEqual([pixmap.width, pixmap.height, pixmap.argb.length], [side, side, side * side * 4], name);
    }
  });

  const good = png({ width: 3, height: 2, depth: 8, colourType: 6, rows: rgba });
  const idatAt = good.indexOf('IDAT');
  const broken: [string, () => Uint8Array, RegExp][] = [
    ['not a PNG', () => Buffer.from('GIF89a........'), /signature/],
    ['cut inside a chunk', () => good.subarray(0, good.length - 20), /truncated/],
    ['a flipped image byte', () => { const f = Buffer.from(good); f[idatAt + 6] ^= 1; return f; }, /damaged IDAT/],
    ['interlaced', () => png({ width: 1, height: 1, depth: 8, colourType: 6, rows: [new Uint8Array(4)], interlace: 1 }), /interlaced/],
    ['wider than an icon', () => png({ width: MAX_ICON_SIDE + 1, height: 1, depth: 8, colourType: 0, rows: [new Uint8Array(MAX_ICON_SIDE + 1)] }), /size/],
    ['a depth its colour type lacks', () => png({ width: 1, height: 1, depth: 4, colourType: 6, rows: [new Uint8Array(2)] }), /colour type 6 at depth 4/],
    ['too few rows', () => png({ width: 3, height: 3, depth: 8, colourType: 6, rows: rgba }), /short/],
    ['a palette image without a palette', () => png({ width: 1, height: 1, depth: 8, colourType: 3, rows: [new Uint8Array(1)] }), /no palette/],
    ['a palette index past the palette', () => png({
      width: 1, height: 1, depth: 8, colourType: 3, rows: [Uint8Array.from([5])], extra: [chunk('PLTE', new Uint8Array(3))],
    }), /palette index 5/],
    ['an unknown row filter', () => {
      const raw = Buffer.from([7, 0, 0, 0, 0]);
      const header = Buffer.alloc(13);
      header.writeUInt32BE(1, 0);
      header.writeUInt32BE(1, 4);
      header.set([8, 6, 0, 0, 0], 8);
      return Buffer.concat([good.subarray(0, 8), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())]);
    }, /row filter 7/],
    ['data that inflates past the image (a bomb)', () => {
      const header = Buffer.alloc(13);
      header.writeUInt32BE(1, 0);
      header.writeUInt32BE(1, 4);
      header.set([8, 0, 0, 0, 0], 8);
      return Buffer.concat([good.subarray(0, 8), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(1 << 24))), chunk('IEND', new Uint8Array())]);
    }, /does not inflate/],
  ];
  test('damaged and unsupported files are refused with bad-image', () => {
    for (const [name, make, message] of broken) {
      assert.throws(() => decodePng(make()), (error: any) => error.code === 'bad-image' && message.test(error.message), name);
    }
  });
});

describe('Tray model', () => {
  const menu = (remote: boolean): TrayMenuItem[] => [
    { label: 'Desk · Ready', enabled: false },
    { type: 'separator' },
    { label: 'Remote access', type: 'checkbox', checked: remote, click: () => undefined },
  ];

  test('announces a change only when what a system tray shows differs', () => {
    const tray = new Tray('tray.png');
    const changes: string[] = [];
    tray.on('change', (what: string) => changes.push(what));
    const steps: [string, () => void, string[]][] = [
      ['first tooltip', () => tray.setTooltip('Corvane — Ready'), ['tooltip']],
      ['same tooltip', () => tray.setTooltip('Corvane — Ready'), []],
      ['first menu', () => tray.setMenu(menu(true)), ['menu']],
      ['same menu, new handlers', () => tray.setMenu(menu(true)), []],
      ['a check box flips', () => tray.setMenu(menu(false)), ['menu']],
      ['a label changes', () => tray.setMenu([{ ...menu(false)[0], label: 'Desk · 1 connected' }, ...menu(false).slice(1)]), ['menu']],
    ];
    for (const [name, step, expected] of steps) {
      changes.length = 0;
      step();
      assert.deepEqual(changes, expected, name);
    }
  });

  test('destroy is announced once', () => {
    const tray = new Tray('tray.png');
    let destroyed = 0;
    tray.on('destroy', () => destroyed++);
    tray.destroy();
    tray.destroy();
    assert.equal(destroyed, 1);
    assert.equal(tray.destroyed, true);
  });
});

describe('sessionBusAddress', () => {
  const cases: [string, NodeJS.ProcessEnv, string | null][] = [
    ['a socket path', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'unix:socket=/run/user/1000/bus'],
    ['an abstract socket with a guid', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-AbC,guid=0123' }, 'unix:socket=\0/tmp/dbus-AbC'],
    ['escaped bytes in a path', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/my%20bus' }, 'unix:socket=/tmp/my bus'],
    ['the first usable of several', { DBUS_SESSION_BUS_ADDRESS: 'launchd:env=X;unix:path=/tmp/b;unix:path=/tmp/c' }, 'unix:socket=/tmp/b'],
    ['a socket path before an abstract name', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=a;unix:path=/tmp/b' }, 'unix:socket=/tmp/b'],
    ['a tcp host with colons cannot pass', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=::1,port=5555' }, null],
    ['tcp', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=5555' }, 'tcp:host=127.0.0.1,port=5555'],
    ['tcp without a port', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1' }, null],
    ['a path holding a separator', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/a%2Cb' }, null],
    ['garbage', { DBUS_SESSION_BUS_ADDRESS: 'no colon here' }, null],
    ['nothing at all', {}, null],
    ['a runtime folder without a bus', { XDG_RUNTIME_DIR: '/nonexistent-corvane' }, null],
  ];
  test('reads the address into a form node sockets reach', () => {
    for (const [name, env, expected] of cases) assert.equal(sessionBusAddress(env), expected, name);
  });
});

//#region A stand-in watcher

/** Follows the documented watcher interface, and remembers who registered. */
class StandInWatcher {
  readonly registered: string[] = [];
  private taken = 0;
  private waiters: (() => void)[] = [];

  private constructor(private readonly bus: dbus.MessageBus) {}

  static async start(address: string): Promise<StandInWatcher> {
    const bus = await busClient(address);
    const watcher = new StandInWatcher(bus);
    class WatcherInterface extends dbus.interface.Interface {
      get RegisteredStatusNotifierItems() { return watcher.registered; }
      get IsStatusNotifierHostRegistered() { return true; }
      get ProtocolVersion() { return 0; }
      RegisterStatusNotifierItem(service: string): void {
        watcher.registered.push(service);
        this.StatusNotifierItemRegistered(service);
        for (const wake of watcher.waiters.splice(0)) wake();
      }
      RegisterStatusNotifierHost(_service: string): void {}
      StatusNotifierItemRegistered(service: string): string {
        return service;
      }
    }
    WatcherInterface.configureMembers({
      properties: {
        RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
        IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
        ProtocolVersion: { signature: 'i', access: 'read' },
      },
      methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
      signals: { StatusNotifierItemRegistered: { signature: 's' } },
    });
    bus.export('/StatusNotifierWatcher', new WatcherInterface('org.kde.StatusNotifierWatcher'));
    await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
    return watcher;
  }

  /**
   * The next registration not yet taken, whether it came before this call or comes after it;
   * a tray that never registers fails the test instead of hanging it.
   */
  async nextRegistration(): Promise<string> {
    // Generous: a loaded machine may take a while, and a tray that never registers still fails.
    const timeout = AbortSignal.timeout(20_000);
    while (this.registered.length <= this.taken) {
      await new Promise<void>((resolve, reject) => {
        this.waiters.push(resolve);
        timeout.addEventListener('abort', () => reject(new Error('nothing registered within 20 s')), { once: true });
      });
    }
    return this.registered[this.taken++];
  }

  stop(): void {
    this.bus.disconnect();
  }
}

class RecordingLogger implements Logger {
  readonly lines: [string, string][] = [];
  warn = (message: string) => void this.lines.push(['warn', message]);
  error = (message: string) => void this.lines.push(['error', message]);
  debug = (message: string) => void this.lines.push(['debug', message]);
}

function shellMenu(calls: string[]): TrayMenuItem[] {
  const toggle = (label: string, checked: boolean): TrayMenuItem => ({
    label, type: 'checkbox', checked, click: (item) => calls.push(`${label}=${item.checked}`),
  });
  return [
    { label: 'Study_PC · Ready', enabled: false },
    { label: 'CVPN · Off', enabled: false },
    { type: 'separator' },
    { label: 'Open Corvane', click: () => calls.push('open') },
    toggle('Remote access', true),
    toggle('CVPN', false),
    { type: 'separator' },
    { label: 'Quit Corvane', click: () => calls.push('quit') },
  ];
}

/** Plain values out of dbus-next's variants, for comparing. */
function plain(value: unknown): unknown {
  if (value instanceof dbus.Variant) return plain(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

//#endregion

describe('the tray on a session bus', { skip: !(await commandExists('dbus-daemon')) && 'dbus-daemon is not installed' }, () => {
  let dir: string;
  let bus: PrivateBus;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvane-tray-'));
    bus = await startBus(dir);
  });
  after(async () => {
    await bus?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('registers with the watcher and serves the item and its menu', async () => {
    const watcher = await StandInWatcher.start(bus.pathAddress);
    const peer = await busClient(bus.pathAddress);
    const logger = new RecordingLogger();
    const calls: string[] = [];
    const tray = createTray(join(ROOT, 'assets', 'tray.png'), {
      logger,
      platform: 'linux',
      // As dbus-daemon prints it: the abstract name first, the socket path after.
      env: { DBUS_SESSION_BUS_ADDRESS: `${bus.abstractAddress};${bus.pathAddress}` },
    });
    try {
      tray.setTooltip('Corvane — Ready');
      tray.setMenu(shellMenu(calls));
      tray.on('click', () => calls.push('icon'));
      const name = await watcher.nextRegistration();
      assert.match(name, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));

      const itemObject = await peer.getProxyObject(name, '/StatusNotifierItem');
      const properties = itemObject.getInterface('org.freedesktop.DBus.Properties');
      const item = plain(await properties.GetAll('org.kde.StatusNotifierItem')) as Record<string, any>;
      assert.deepEqual(
        { Id: item.Id, Title: item.Title, Category: item.Category, Status: item.Status, Menu: item.Menu, ItemIsMenu: item.ItemIsMenu },
        { Id: 'corvane', Title: 'Corvane', Category: 'ApplicationStatus', Status: 'Active', Menu: '/MenuBar', ItemIsMenu: false },
      );
      assert.deepEqual(item.ToolTip, ['', [], 'Corvane — Ready', '']);
      assert.deepEqual(item.IconPixmap.map(([w, h, pixels]: [number, number, Buffer]) => [w, h, pixels.length]), [[32, 32, 4096], [64, 64, 16384]]);

      const menuObject = await peer.getProxyObject(name, '/MenuBar');
      const menu = menuObject.getInterface('com.canonical.dbusmenu');
      const [revision, layout] = plain(await menu.GetLayout(0, -1, [])) as [number, [number, object, [number, Record<string, unknown>, unknown[]][]]];
      assert.equal(layout[0], 0);
      assert.deepEqual(layout[1], { 'children-display': 'submenu' });
      assert.deepEqual(layout[2].map(([id, props]) => [id, props]), [
        [1, { label: 'Study__PC · Ready', enabled: false }],
        [2, { label: 'CVPN · Off', enabled: false }],
        [3, { type: 'separator' }],
        [4, { label: 'Open Corvane' }],
        [5, { label: 'Remote access', 'toggle-type': 'checkmark', 'toggle-state': 1 }],
        [6, { label: 'CVPN', 'toggle-type': 'checkmark', 'toggle-state': 0 }],
        [7, { type: 'separator' }],
        [8, { label: 'Quit Corvane' }],
      ]);
      assert.deepEqual(plain(await menu.GetGroupProperties([5, 99], ['toggle-state'])), [[5, { 'toggle-state': 1 }]]);
      assert.equal(await menu.AboutToShow(0), false);

      // Clicks come back to the model: check boxes flip, disabled items stay quiet.
      const variant = new dbus.Variant('s', '');
      for (const id of [4, 5, 6, 1, 3, 8]) await menu.Event(id, 'clicked', variant, 0);
      await menu.Event(4, 'hovered', variant, 0);
      await itemObject.getInterface('org.kde.StatusNotifierItem').Activate(10, 10);
      assert.deepEqual(calls, ['open', 'Remote access=false', 'CVPN=true', 'quit', 'icon']);

      // Unknown ids are refused with the standard error, and the item keeps serving.
      for (const call of [() => menu.Event(42, 'clicked', variant, 0), () => menu.GetLayout(-3, -1, []), () => menu.GetProperty(1, 'nope')]) {
        await assert.rejects(call(), (error: any) => error.type === 'org.freedesktop.DBus.Error.InvalidArgs');
      }

      // A model that looks different announces a new layout; one that looks the same doesn't.
      const updates: number[] = [];
      menu.on('LayoutUpdated', (next: number) => updates.push(next));
      const tooltips: number[] = [];
      itemObject.getInterface('org.kde.StatusNotifierItem').on('NewToolTip', () => tooltips.push(1));
      await menu.AboutToShow(0); // a round trip: the match rules are in place after it
      tray.setMenu(shellMenu(calls));
      tray.setMenu(shellMenu(calls).map((entry, i) => (i === 0 ? { ...entry, label: 'Study_PC · 1 connected' } : entry)));
      tray.setTooltip('Corvane — 1 connected');
      await menu.AboutToShow(0);
      assert.deepEqual(updates, [revision + 1]);
      assert.equal(tooltips.length, 1);
      const [, fresh] = plain(await menu.GetLayout(0, -1, ['label'])) as [number, [number, object, [number, Record<string, unknown>][]]];
      assert.deepEqual(fresh[2][0][1], { label: 'Study__PC · 1 connected' });
      assert.deepEqual(fresh[2][2][1], {}, 'a separator has no label to filter for');
      assert.deepEqual((plain(await properties.Get('org.kde.StatusNotifierItem', 'ToolTip')) as unknown[])[2], 'Corvane — 1 connected');

      // The panel restarts: a new watcher gets the same item again.
      watcher.stop();
      const second = await StandInWatcher.start(bus.pathAddress);
      try {
        assert.equal(await second.nextRegistration(), name);
      } finally {
        second.stop();
      }
      assert.deepEqual(logger.lines.filter(([level]) => level !== 'debug'), []);
    } finally {
      tray.destroy();
      watcher.stop();
      peer.disconnect();
    }
  });

  test('without a watcher the tray stays a model, and shows once a watcher starts', async () => {
    const logger = new RecordingLogger();
    const tray = new Tray(join(dir, 'missing.png'));
    const notifier = await StatusNotifier.start(tray, { logger, busAddress: sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: bus.pathAddress })! });
    try {
      assert.ok(notifier);
      const calls: string[] = [];
      tray.setMenu(shellMenu(calls));
      tray.on('click', () => calls.push('icon'));
      tray.choose(4);
      tray.click();
      assert.deepEqual(calls, ['Remote access=false', 'icon']);
      assert.deepEqual(logger.lines, [
        ['warn', `no tray image at ${join(dir, 'missing.png')}; the tray icon is empty`],
        ['debug', 'no StatusNotifierWatcher yet; the tray icon shows when one starts'],
      ]);

      const watcher = await StandInWatcher.start(bus.pathAddress);
      try {
        const name = await watcher.nextRegistration();
        const peer = await busClient(bus.pathAddress);
        const properties = (await peer.getProxyObject(name, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
        assert.deepEqual(plain(await properties.Get('org.kde.StatusNotifierItem', 'IconPixmap')), [], 'no image: an empty icon');
        peer.disconnect();
      } finally {
        watcher.stop();
      }
    } finally {
      tray.destroy();
    }
  });

  test('a broken tray image gives an empty icon, not a failure', async () => {
    const watcher = await StandInWatcher.start(bus.pathAddress);
    const logger = new RecordingLogger();
    const image = join(dir, 'broken.png');
    await writeFile(image, 'not a picture');
    const tray = new Tray(image);
    const notifier = await StatusNotifier.start(tray, { logger, busAddress: sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: bus.pathAddress })! });
    try {
      assert.ok(notifier);
      const peer = await busClient(bus.pathAddress);
      const properties = (await peer.getProxyObject(notifier.busName, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
      assert.deepEqual(plain(await properties.Get('org.kde.StatusNotifierItem', 'IconPixmap')), []);
      peer.disconnect();
      assert.match(logger.lines.find(([level]) => level === 'warn')?.[1] ?? '', /broken\.png is unusable/);
    } finally {
      tray.destroy();
      watcher.stop();
    }
  });
});

test('no session bus: the tray stays a model with one debug line at most', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-nobus-'));
  try {
    const variants: [string, string | undefined][] = [
      ['no address', undefined],
      ['a socket nobody listens on', `unix:socket=${dir}/absent`],
    ];
    for (const [name, busAddress] of variants) {
      const logger = new RecordingLogger();
      const tray = new Tray('tray.png');
      const notifier = await StatusNotifier.start(tray, { logger, busAddress, env: {} });
      assert.equal(notifier, null, name);
      assert.equal(logger.lines.length, 1, name);
      assert.equal(logger.lines[0][0], 'debug', name);
      let clicks = 0;
      tray.on('click', () => clicks++);
      tray.click();
      assert.equal(clicks, 1, name);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
