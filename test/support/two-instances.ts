/**
 * Two real Corvane instances already paired, each with its own profile, home and X screen:
 * a host that trusts the client's device and a client that has the host in its computer list.
 * Shared by the viewer's end-to-end test and its benchmark; what the client's session window
 * shows is read from pictures of its screen.
 * @module
 */

import { execFile, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { nativeCrypto } from '../../src/main/crypto/native.js';
import { deviceIdFromKey, toBase64 } from '../../src/shared/secure-channel/index.js';
import { killAll, spawnCorvane, type CorvaneProcess } from './corvane-process.js';
import { freePort } from './ports.js';
import { paintBands, splitMonitors, startXvfb, type Xvfb } from './xvfb.js';

const run = promisify(execFile);

export interface Identity {
  id: string;
  publicKey: string;
  secretKey: string;
}

export function newIdentity(): Identity {
  const keys = nativeCrypto.signKeyPair();
  const publicKey = toBase64(keys.publicKey);
  return { id: deviceIdFromKey(nativeCrypto, publicKey), publicKey, secretKey: toBase64(keys.secretKey) };
}

export type Instance = CorvaneProcess;

export interface PairedInstances {
  home: string;
  hostScreen: Xvfb;
  clientScreen: Xvfb;
  host: Identity & { name: string; port: number };
  client: Identity & { name: string };
  startHost(): Promise<Instance>;
  startClient(extra?: string[]): Promise<Instance & { port: number }>;
  /** xdotool on one of the screens. */
  x(screen: Xvfb, ...args: string[]): Promise<string>;
  close(): Promise<void>;
}

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await probe();
    if (value) return value;
    await sleep(150);
  }
  throw new Error(`timed out waiting for ${what}`);
}
export { waitFor };

export interface PairOptions {
  /** The host's monitors, 1600 by 900 each side by side, painted red and blue below any window. */
  hostMonitors?: 1 | 2;
  /** The network namespace each side runs in; the client's stored address of the host then leads nowhere. */
  namespaces?: { host: string; client: string };
  /** The host lists the client among its computers too. */
  hostListsClient?: boolean;
  /** Changes the host's data file before its first start. */
  hostSeed?: (data: Record<string, any>) => void;
}

export async function startPairedInstances(options: PairOptions = {}): Promise<PairedInstances> {
  const monitors = options.hostMonitors ?? 1;
  const hostScreen = await startXvfb(`${1600 * monitors}x900x24`);
  if (monitors === 2) {
    splitMonitors(hostScreen.display, 2, 3200, 900);
    paintBands(hostScreen.display, 3200, 900, ['#d02020', '#2040d0']);
  }
  const clientScreen = await startXvfb('1600x900x24');
  const home = await mkdtemp(join(tmpdir(), 'corvane-viewer-e2e-'));
  const host = { ...newIdentity(), name: 'Studio', port: await freePort() };
  const client = { ...newIdentity(), name: 'Laptop' };
  const now = Date.now();
  const dataDir = (profile: string) => join(home, profile, '.config', `Corvane-${profile}`);
  const seed = async (profile: string, data: Record<string, any>) => {
    if (profile === 'host') options.hostSeed?.(data);
    await mkdir(dataDir(profile), { recursive: true });
    await writeFile(join(dataDir(profile), 'corvane.json'), JSON.stringify(data));
  };
  await seed('host', {
    settings: { hideFromNearby: true, deviceName: host.name, startAtLogin: false },
    identity: { sealed: false, secretKey: host.secretKey },
    trusted: [{ id: client.id, name: client.name, os: 'Linux', publicKey: client.publicKey, owner: false, permission: 'control', pairedAt: now, lastSeen: now }],
    computers: options.hostListsClient
      ? [{ id: client.id, type: 'corvane', name: client.name, os: 'Linux', publicKey: client.publicKey, addresses: [], mac: [], via: 'auto', paired: true, person: null, addedAt: now, updatedAt: now }]
      : [],
  });
  await seed('client', {
    settings: { hideFromNearby: true, deviceName: client.name, startAtLogin: false },
    identity: { sealed: false, secretKey: client.secretKey },
    computers: [
      {
        id: host.id, type: 'corvane', name: host.name, os: 'Linux', publicKey: host.publicKey,
        addresses: [{ host: '127.0.0.1', port: host.port, lastOk: now }], mac: [], via: 'auto', paired: true, person: null, addedAt: now, updatedAt: now,
      },
    ],
  });
  const started: ChildProcess[] = [];
  const start = async (profile: 'host' | 'client', screen: Xvfb, args: string[]): Promise<Instance> => {
    const env = { DISPLAY: screen.display, HOME: join(home, profile), XDG_CONFIG_HOME: join(home, profile, '.config') };
    return spawnCorvane([`--profile=${profile}`, ...args], env, started, options.namespaces?.[profile]);
  };
  return {
    home,
    hostScreen,
    clientScreen,
    host,
    client,
    async startHost() {
      const instance = await start('host', hostScreen, [`--port=${host.port}`, '--hidden']);
      await waitFor('the host agent to answer', async () => {
        if (instance.child.exitCode !== null) throw new Error(`the host ended: ${instance.output()}`);
        // From outside its namespace the agent can't be asked; it says when it listens.
        if (options.namespaces) return instance.output().includes(`listening on port ${host.port}`);
        return fetch(`http://127.0.0.1:${host.port}/api/info`).then((r) => r.ok, () => false);
      });
      return instance;
    },
    async startClient(extra = []) {
      const port = await freePort();
      return { ...(await start('client', clientScreen, [`--port=${port}`, '--hidden', ...extra])), port };
    },
    async x(screen, ...args) {
      const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });
      return stdout.trim();
    },
    async close() {
      await killAll(started);
      // The browsers may still be writing their profiles as they go.
      await rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
}

/** A picture of a whole screen. */
export async function screenPicture(screen: Xvfb, file: string): Promise<void> {
  await run('import', ['-display', screen.display, '-window', 'root', file]);
}

/** The box of what isn't black in a picture: the remote picture inside its letterbox bars. */
export async function brightBox(file: string): Promise<{ left: number; top: number; width: number; height: number } | null> {
  const { stdout } = await run('convert', [file, '-fuzz', '20%', '-bordercolor', 'black', '-border', '1', '-trim', '-format', '%w %h %X %Y', 'info:']);
  const [width, height, left, top] = stdout.trim().split(/\s+/).map((n) => Number(n.replace('+', '')));
  if (!width || !height || width <= 1) return null;
  return { left: left! - 1, top: top! - 1, width: width!, height: height! };
}

/** How bright a region of a picture is on average, 0 to 1. */
export async function brightness(file: string, region: { left: number; top: number; width: number; height: number }): Promise<number> {
  const { stdout } = await run('convert', [file, '-crop', `${region.width}x${region.height}+${region.left}+${region.top}`, '-colorspace', 'Gray', '-format', '%[fx:mean]', 'info:']);
  return Number(stdout.trim());
}

export type Box = { left: number; top: number; width: number; height: number };

/**
 * The remote picture on a client's screen while its session is live: a box of the host
 * screen's aspect inside its letterbox bars, bright in the middle (the host shows a white
 * window). Null while a card or nothing is shown, and, unless `aspect` is null, while the bar is.
 */
export async function livePicture(screen: Xvfb, file: string, aspect: number | null = 1600 / 900): Promise<Box | null> {
  await screenPicture(screen, file);
  const box = await brightBox(file);
  if (!box || box.width < 400) return null;
  // While the bar is down the box takes it in too; with an aspect, wait for the picture alone.
  if (aspect !== null && Math.abs(box.width / box.height - aspect) > 0.01) return null;
  const middle = { left: box.left + Math.round(box.width * 0.3), top: box.top + Math.round(box.height * 0.4), width: Math.round(box.width * 0.4), height: Math.round(box.height * 0.2) };
  return (await brightness(file, middle)) >= 0.8 ? box : null;
}

/** The mean colour of a region of a picture, each channel 0 to 1. */
export async function meanColour(file: string, region: Box): Promise<[number, number, number]> {
  const { stdout } = await run('convert', [file, '-crop', `${region.width}x${region.height}+${region.left}+${region.top}`, '-format', '%[fx:mean.r] %[fx:mean.g] %[fx:mean.b]', 'info:']);
  return stdout.trim().split(/\s+/).map(Number) as [number, number, number];
}

/** Every place a picture shows a word, by OCR: the centres, in the picture's pixels. */
export async function wordCentres(file: string, word: RegExp): Promise<{ x: number; y: number }[]> {
  const prepared = `${file}.ocr.png`;
  await run('convert', [file, '-colorspace', 'Gray', '-negate', '-resize', '200%', prepared]);
  const { stdout } = await run('tesseract', [prepared, '-', '--psm', '11', 'tsv'], { maxBuffer: 4 * 1024 * 1024 });
  const found: { x: number; y: number }[] = [];
  for (const line of stdout.split('\n')) {
    const cells = line.split('\t');
    if (!word.test(cells[11]?.trim() ?? '')) continue;
    const [left, top, width, height] = cells.slice(6, 10).map(Number) as [number, number, number, number];
    found.push({ x: Math.round((left + width / 2) / 2), y: Math.round((top + height / 2) / 2) });
  }
  return found;
}

/** The text a picture shows, read by OCR (tesseract). */
export async function pictureText(file: string): Promise<string> {
  // White-on-dark text reads best inverted and enlarged.
  const prepared = `${file}.ocr.png`;
  await run('convert', [file, '-colorspace', 'Gray', '-negate', '-resize', '200%', prepared]);
  const { stdout } = await run('tesseract', [prepared, '-', '--psm', '11'], { maxBuffer: 4 * 1024 * 1024 });
  return stdout.replace(/\s+/g, ' ');
}

