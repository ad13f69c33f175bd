/**
 * The tray model on a Linux system tray: a StatusNotifierItem with its menu over
 * com.canonical.dbusmenu, on the session bus, registered with the StatusNotifierWatcher that
 * GNOME's AppIndicator extension, KDE, XFCE, Cinnamon and others run. The only module that loads
 * dbus-next; without it, without a session bus or without a watcher the tray stays a model.
 * @module
 */

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type * as DBusNext from 'dbus-next';
import { decodePng, type Pixmap } from './png-pixmap.js';
import type { Tray, TrayMenuItem } from '../tray.js';
import type { Logger } from '../../../shared/base/index.js';

type DBus = typeof DBusNext;
type Variant = DBusNext.Variant;
type Properties = Record<string, Variant>;
/** dbusmenu's layout node: id, properties, children (each a variant of a node). */
type LayoutNode = [number, Properties, Variant[]];
/** IconPixmap's entries: width, height, ARGB32 big-endian. */
type PixmapEntry = [number, number, Buffer];

export interface StatusNotifierOptions {
  logger: Logger;
  /** Where the session bus address is read from when `busAddress` is not given. */
  env?: NodeJS.ProcessEnv;
  busAddress?: string;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const MENU_PATH = '/MenuBar';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
/** A bus that takes longer than this to say hello is treated as absent. */
const CONNECT_TIMEOUT_MS = 5_000;
const NODE_SIGNATURE = '(ia{sv}av)';

let instances = 0;

export class StatusNotifier {
  private revision = 1;
  private readonly removers: (() => void)[] = [];
  private isClosed = false;

  private constructor(
    private readonly tray: Tray,
    private readonly dbus: DBus,
    private readonly bus: DBusNext.MessageBus,
    private readonly log: Logger,
    /** The well-known name the item is registered under. */
    readonly busName: string,
  ) {}

  /**
   * Shows the tray on the session bus's system tray. Never fails: without a bus, dbus-next or a
   * usable name it logs one debug line and resolves null, and the tray stays a model.
   */
  static async start(tray: Tray, options: StatusNotifierOptions): Promise<StatusNotifier | null> {
    const log = options.logger;
    const address = options.busAddress ?? sessionBusAddress(options.env ?? process.env);
    if (!address) {
      log.debug('no session bus; the tray icon is not shown');
      return null;
    }
    const dbus = await loadDbus();
    if (!dbus) {
      log.debug('dbus-next could not be loaded; the tray icon is not shown');
      return null;
    }
    let bus: DBusNext.MessageBus | null = null;
    let notifier: StatusNotifier | null = null;
    try {
      bus = await connect(dbus, address);
      const icon = await loadIcon(tray.iconPath, log);
      const busName = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`;
      const reply = await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
      if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the bus name ${busName} is taken`);
      notifier = new StatusNotifier(tray, dbus, bus, log, busName);
      await notifier.show(icon);
      return notifier;
    } catch (error) {
      // Closing the notifier also lets go of the tray's events.
      if (notifier) notifier.close();
      else bus?.disconnect();
      log.debug('the tray icon is not shown:', error);
      return null;
    }
  }

  /** Takes the icon off the system tray; the bus name goes with the connection. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const remove of this.removers.splice(0)) remove();
    this.bus.disconnect();
  }

  private async show(icon: PixmapEntry[]): Promise<void> {
    const { ItemInterface, MenuInterface } = interfacesFor(this.dbus);
    const item = new ItemInterface(this, icon);
    const menu = new MenuInterface(this);
    this.bus.export(ITEM_PATH, item);
    this.bus.export(MENU_PATH, menu);
    this.bus.on('error', (error) => {
      // The session is ending or the bus went away: nothing left to show the icon on.
      this.log.debug('lost the session bus:', error);
      this.close();
    });
    this.removers.push(
      this.tray.on('change', (what: string) => {
        if (what === 'tooltip') item.NewToolTip();
        else menu.LayoutUpdated(++this.revision, 0);
      }),
      this.tray.on('destroy', () => this.close()),
    );
    if (this.tray.destroyed) return this.close();

    // A watcher that starts later (the panel comes up after us) or restarts gets the item again.
    const daemon = (await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    const daemonOnNameOwnerChanged = (name: string, _old: string, owner: string) => {
      if (name === WATCHER && owner) void this.register();
    };
    daemon.on('NameOwnerChanged', daemonOnNameOwnerChanged);
    this.removers.push(() => daemon.off('NameOwnerChanged', daemonOnNameOwnerChanged));
    if (await daemon.NameHasOwner(WATCHER)) await this.register();
    else this.log.debug('no StatusNotifierWatcher yet; the tray icon shows when one starts');
  }

  private async register(): Promise<void> {
    if (this.isClosed) return;
    try {
      await this.bus.call(
        new this.dbus.Message({
          destination: WATCHER,
          path: WATCHER_PATH,
          interface: WATCHER,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.busName],
        }),
      );
    } catch (error) {
      if (!this.isClosed) this.log.warn('the system tray refused the icon:', error);
    }
  }

  //#region What the interfaces read and do

  get tooltip(): string {
    return this.tray.tooltip;
  }

  get layoutRevision(): number {
    return this.revision;
  }

  activate(): void {
    this.tray.click();
  }

  /** Menu item ids: 0 is the root, item n of the model has id n + 1. */
  itemExists(id: number): boolean {
    return id === 0 || (Number.isInteger(id) && id >= 1 && id <= this.tray.menu.length);
  }

  itemIds(): number[] {
    return [0, ...this.tray.menu.map((_, index) => index + 1)];
  }

  itemProperties(id: number, names: string[]): Properties {
    const all = id === 0 ? { 'children-display': this.variant('s', 'submenu') } : this.menuItemProperties(this.tray.menu[id - 1]);
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }

  layout(parent: number, depth: number, names: string[]): LayoutNode {
    const children = parent === 0 && depth !== 0
      ? this.tray.menu.map((_, index) => this.variant(NODE_SIGNATURE, [index + 1, this.itemProperties(index + 1, names), []]))
      : [];
    return [parent, this.itemProperties(parent, names), children];
  }

  clicked(id: number): void {
    if (id === 0) return;
    try {
      this.tray.choose(id - 1);
    } catch (error) {
      this.log.warn(`the tray menu item ${id} failed:`, error);
    }
  }

  /** Only the properties that differ from dbusmenu's defaults travel. */
  private menuItemProperties(item: TrayMenuItem): Properties {
    if (item.type === 'separator') return { type: this.variant('s', 'separator') };
    // An underscore marks the access key in dbusmenu labels; a doubled one is a plain underscore.
    const properties: Properties = { label: this.variant('s', (item.label ?? '').replaceAll('_', '__')) };
    if (item.enabled === false) properties.enabled = this.variant('b', false);
    if (item.type === 'checkbox') {
      properties['toggle-type'] = this.variant('s', 'checkmark');
      properties['toggle-state'] = this.variant('i', item.checked ? 1 : 0);
    }
    return properties;
  }

  variant(signature: string, value: unknown): Variant {
    return new this.dbus.Variant(signature, value);
  }

  invalidItem(id: number): Error {
    return new this.dbus.DBusError(INVALID_ARGS, `no menu item ${id}`);
  }

  //#endregion
}

/**
 * The session bus address in a form dbus-next connects to with node's own sockets: its
 * "unix:abstract" and "unix:path" support needs an optional native module that is not built here.
 * A socket path wins over an abstract name: Node 20 pads abstract names to the whole sun_path,
 * which no daemon listens on.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) {
    const usable = given.split(';').map(nodeAddress).filter((address): address is string => address !== null);
    return usable.find((address) => !address.startsWith('unix:socket=\0')) ?? usable[0] ?? null;
  }
  // Where systemd puts the session bus when nobody exported its address.
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && fits(runtime) && existsSync(`${runtime}/bus`)) return `unix:socket=${runtime}/bus`;
  return null;
}

/** dbus-next splits its address on these, so a value holding one can't pass through. */
const fits = (value: string | undefined): value is string => Boolean(value) && !/[,;:=]/.test(value!);

function nodeAddress(entry: string): string | null {
  const colon = entry.indexOf(':');
  if (colon < 0) return null;
  const transport = entry.slice(0, colon);
  const params = new Map<string, string>();
  for (const pair of entry.slice(colon + 1).split(',')) {
    const equals = pair.indexOf('=');
    if (equals > 0) params.set(pair.slice(0, equals), unescapeValue(pair.slice(equals + 1)));
  }
  if (transport === 'unix') {
    const path = params.get('path');
    const abstract = params.get('abstract');
    if (fits(path)) return `unix:socket=${path}`;
    if (fits(abstract)) return `unix:socket=\0${abstract}`;
  } else if (transport === 'tcp') {
    const host = params.get('host') ?? 'localhost';
    const port = params.get('port');
    if (fits(host) && port && /^\d+$/.test(port)) return `tcp:host=${host},port=${port}`;
  }
  return null;
}

/** D-Bus address values escape bytes as %xx. */
function unescapeValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return '';
  }
}

let loading: Promise<DBus | null> | null = null;

function loadDbus(): Promise<DBus | null> {
  loading ??= import('dbus-next').then(
    (module) => ((module as { default?: DBus }).default ?? module) as DBus,
    () => null,
  );
  return loading;
}

function connect(dbus: DBus, address: string): Promise<DBusNext.MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: DBusNext.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      return reject(error);
    }
    let isSettled = false;
    const timer = setTimeout(() => done(new Error('the session bus did not answer')), CONNECT_TIMEOUT_MS);
    const done = (error?: unknown) => {
      if (isSettled) return;
      isSettled = true;
      clearTimeout(timer);
      if (error === undefined) return resolve(bus);
      bus.disconnect();
      reject(error);
    };
    bus.once('connect', () => done());
    // Stays on for the bus's life: an 'error' with no listener would end the process.
    bus.on('error', done);
  });
}

/** The tray image and its double-size sibling; a missing or broken image gives an empty icon. */
async function loadIcon(iconPath: string, log: Logger): Promise<PixmapEntry[]> {
  const paths = [iconPath, iconPath.replace(/(\.png)?$/i, '@2x.png')];
  const icon: PixmapEntry[] = [];
  for (const [index, path] of paths.entries()) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      if (index === 0) log.warn(`no tray image at ${path}; the tray icon is empty`);
      continue;
    }
    try {
      const pixmap: Pixmap = decodePng(bytes);
      icon.push([pixmap.width, pixmap.height, Buffer.from(pixmap.argb.buffer, pixmap.argb.byteOffset, pixmap.argb.byteLength)]);
    } catch (error) {
      log.warn(`the tray image ${path} is unusable:`, error);
    }
  }
  return icon;
}

//#region The exported D-Bus interfaces

const defined = new WeakMap<DBus, ReturnType<typeof defineInterfaces>>();

function interfacesFor(dbus: DBus): ReturnType<typeof defineInterfaces> {
  let interfaces = defined.get(dbus);
  if (!interfaces) defined.set(dbus, (interfaces = defineInterfaces(dbus)));
  return interfaces;
}

/** dbus-next is loaded at run time, so its interface classes are made once it is there. */
function defineInterfaces(dbus: DBus) {
  const read = (signature: string): DBusNext.interface.PropertyOptions => ({ signature, access: 'read' });

  class ItemInterface extends dbus.interface.Interface {
    constructor(
      private readonly notifier: StatusNotifier,
      private readonly icon: PixmapEntry[],
    ) {
      super(ITEM_INTERFACE);
    }
    get Category() { return 'ApplicationStatus'; }
    get Id() { return 'corvane'; }
    get Title() { return 'Corvane'; }
    get Status() { return 'Active'; }
    get WindowId() { return 0; }
    get IconName() { return ''; }
    get IconPixmap() { return this.icon; }
    get OverlayIconName() { return ''; }
    get OverlayIconPixmap() { return []; }
    get AttentionIconName() { return ''; }
    get AttentionIconPixmap() { return []; }
    get AttentionMovieName() { return ''; }
    get ToolTip() { return ['', [], this.notifier.tooltip, '']; }
    /** False: a click activates, the menu opens on its own button. */
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }
    Activate(_x: number, _y: number): void {
      this.notifier.activate();
    }
    // The host draws the menu from Menu; these have nothing more to do.
    ContextMenu(_x: number, _y: number): void {}
    SecondaryActivate(_x: number, _y: number): void {}
    Scroll(_delta: number, _orientation: string): void {}
    NewToolTip(): void {}
  }
  ItemInterface.configureMembers({
    properties: {
      Category: read('s'),
      Id: read('s'),
      Title: read('s'),
      Status: read('s'),
      WindowId: read('i'),
      IconName: read('s'),
      IconPixmap: read('a(iiay)'),
      OverlayIconName: read('s'),
      OverlayIconPixmap: read('a(iiay)'),
      AttentionIconName: read('s'),
      AttentionIconPixmap: read('a(iiay)'),
      AttentionMovieName: read('s'),
      ToolTip: read('(sa(iiay)ss)'),
      ItemIsMenu: read('b'),
      Menu: read('o'),
    },
    methods: {
      Activate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewToolTip: { signature: '' } },
  });

  class MenuInterface extends dbus.interface.Interface {
    constructor(private readonly notifier: StatusNotifier) {
      super(MENU_INTERFACE);
    }
    get Version() { return 3; }
    get TextDirection() { return 'ltr'; }
    get Status() { return 'normal'; }
    get IconThemePath() { return []; }
    GetLayout(parent: number, depth: number, names: string[]): [number, LayoutNode] {
      if (!this.notifier.itemExists(parent)) throw this.notifier.invalidItem(parent);
      return [this.notifier.layoutRevision, this.notifier.layout(parent, depth, names)];
    }
    GetGroupProperties(ids: number[], names: string[]): [number, Properties][] {
      const wanted = ids.length === 0 ? this.notifier.itemIds() : ids.filter((id) => this.notifier.itemExists(id));
      return wanted.map((id) => [id, this.notifier.itemProperties(id, names)]);
    }
    GetProperty(id: number, name: string): Variant {
      if (!this.notifier.itemExists(id)) throw this.notifier.invalidItem(id);
      const value = this.notifier.itemProperties(id, [name])[name];
      if (!value) throw new dbus.DBusError(INVALID_ARGS, `menu item ${id} has no property ${name}`);
      return value;
    }
    Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
      if (!this.notifier.itemExists(id)) throw this.notifier.invalidItem(id);
      if (eventId === 'clicked') this.notifier.clicked(id);
    }
    EventGroup(events: [number, string, Variant, number][]): number[] {
      const missing = events.filter(([id]) => !this.notifier.itemExists(id)).map(([id]) => id);
      if (missing.length === events.length && events.length > 0) throw this.notifier.invalidItem(missing[0]);
      for (const [id, eventId] of events) if (eventId === 'clicked' && this.notifier.itemExists(id)) this.notifier.clicked(id);
      return missing;
    }
    /** The model is always current: nothing to refresh before the menu opens. */
    AboutToShow(id: number): boolean {
      if (!this.notifier.itemExists(id)) throw this.notifier.invalidItem(id);
      return false;
    }
    AboutToShowGroup(ids: number[]): [number[], number[]] {
      return [[], ids.filter((id) => !this.notifier.itemExists(id))];
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
  }
  MenuInterface.configureMembers({
    properties: {
      Version: read('u'),
      TextDirection: read('s'),
      Status: read('s'),
      IconThemePath: read('as'),
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });

  return { ItemInterface, MenuInterface };
}

//#endregion
