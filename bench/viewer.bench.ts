// The desktop's Connect on a running client and a warm host (it has streamed once before): from
// a click on the computer in the home window, and from `--connect` handed to the running
// instance by a second start, to the first frame presented in the session window; beside them,
// in the same run and against the same host, the browser client's tap on that computer to its
// first frame. Every end time is the video element's own presentation time
// (requestVideoFrameCallback), read through the browsers' DevTools; the steps between are what
// the pages noted on the way, the host's capture page among them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'puppeteer-core';
import { press } from '../test/support/chromium.js';
import { armPage, connectToProfile, debuggableBrowser, firstFrameIn, marksOf, probeNewPages, probePage, wallClock, type Marks } from '../test/support/first-frame.js';
import { openInputObserver } from '../test/support/input-observer.js';
import { pairedBrowser } from '../test/support/paired-browser.js';
import { startPairedInstances } from '../test/support/two-instances.js';
import { PHONE, launchBrowser, openDevice } from '../test/support/web-client.js';
import { waitFor } from '../test/support/xvfb.js';

const ROUNDS = 5;
/** The pause after a session ends before the next Connect: nobody connects again within it, and the client may use it to get ready. */
const SETTLE_MS = 1000;
const folder = mkdtempSync(join(tmpdir(), 'corvane-viewer-bench-'));
process.env.CORVANE_BROWSER = await debuggableBrowser(folder);
const phone = pairedBrowser();
const pair = await startPairedInstances({ hostSeed: (data) => data.trusted.push(phone.trustedEntry(Date.now())) });
const profileOf = (name: string) => join(pair.home, name, '.config', `Corvane-${name}`, 'browser');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const pagesOf = async (browser: Browser, part: string) => (await browser.pages()).filter((page) => page.url().includes(part));

/** One Connect's steps, in milliseconds after it began. */
type Steps = Map<string, number>;

function stepsOf(since: number, ...sources: [prefix: string, marks: Marks][]): Steps {
  const steps: Steps = new Map();
  for (const [prefix, marks] of sources) for (const [name, at] of Object.entries(marks)) if (at >= since) steps.set(`${prefix}${name}`, at - since);
  return steps;
}

function printSteps(title: string, rounds: Steps[]): void {
  const names = new Set(rounds.flatMap((steps) => [...steps.keys()]));
  const rows = [...names]
    .map((name) => ({ name, at: median(rounds.map((steps) => steps.get(name)).filter((v): v is number => v !== undefined)) }))
    .sort((a, b) => a.at - b.at);
  console.log(`\n${title}: median ms after the Connect, and since the row before`);
  let before = 0;
  for (const { name, at } of rows) {
    console.log(`  ${name.padEnd(40)} ${at.toFixed(1).padStart(8)} ${`+${(at - before).toFixed(1)}`.padStart(9)}`);
    before = at;
  }
}

let observer: Awaited<ReturnType<typeof openInputObserver>> | undefined;
let phoneBrowser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
try {
  await pair.startHost();
  // A white window fills the host's screen: what the session windows show.
  observer = await openInputObserver(pair.hostScreen.display, []);
  const hostBrowser = await connectToProfile(profileOf('host'));
  const captured = () => pagesOf(hostBrowser, 'chrome-extension://');
  await pair.startClient();
  const clientBrowser = await connectToProfile(profileOf('client'));
  const appeared = probeNewPages(clientBrowser);
  const sessionPages = () => pagesOf(clientBrowser, '/renderer/session/');

  const hostMarks = async () => (await Promise.all((await captured()).map(marksOf))).map((m): [string, Marks] => ['host: ', m ?? {}]);
  const hostDone = () => waitFor(async () => ((await Promise.all((await captured()).map(marksOf))).every((m) => !m?.open) ? true : undefined), 'the host to end the session', 30_000);
  /** Ends the session through the window's own Disconnect and waits until the host let go. */
  const disconnect = async (page: Page) => {
    await press(page, '.cv-bar [data-action="close"]');
    await waitFor(() => (page.isClosed() ? true : undefined), 'the session window to close', 30_000);
    await hostDone();
    await sleep(SETTLE_MS);
  };
  const armAll = async () => {
    for (const page of [...(await captured()), ...(await sessionPages())]) await armPage(page);
  };
  /** The host's and the session window's steps of one Connect begun at `since`. */
  const measure = async (since: number, extra: Marks = {}) => {
    const { page, marks } = await firstFrameIn(sessionPages, since);
    const window = appeared.get(page.target());
    const made: Marks = window !== undefined && window >= since ? { 'window made': window } : {};
    const steps = stepsOf(since, ['', { ...extra, ...made, ...marks }], ...(await hostMarks()));
    return { page, steps };
  };

  const connects = async (): Promise<Steps> => {
    await armAll();
    const since = wallClock();
    const second = await pair.startClient([`--connect=${pair.host.id}`]);
    await second.exited;
    const { page, steps } = await measure(since, { 'second start handed over': wallClock() });
    await disconnect(page);
    return steps;
  };

  // Warms the host's capture page, and the client the way a person's would be after a session.
  await connects();

  // The home window, shown by a plain second start.
  await (await pair.startClient()).exited;
  const home = await waitFor(async () => {
    for (const page of await pagesOf(clientBrowser, '/renderer/app/')) if (await page.$(`.card[data-id="${pair.host.id}"] button.primary`)) return page;
    return undefined;
  }, 'the home window with the computer', 30_000);
  const clicks = async (): Promise<Steps> => {
    await armAll();
    const since = wallClock();
    await press(home, `.card[data-id="${pair.host.id}"] button.primary`);
    const { page, steps } = await measure(since);
    await disconnect(page);
    return steps;
  };

  // The browser client on a phone, paired with the same host.
  phoneBrowser = await launchBrowser();
  const device = await openDevice(phoneBrowser.browser, PHONE);
  await probePage(device);
  await phone.open(device, pair.host);
  const taps = async (): Promise<Steps> => {
    await device.waitForSelector('#home:not([hidden]) .connect', { timeout: 30_000 });
    for (const page of [...(await captured()), device]) await armPage(page);
    const since = wallClock();
    await press(device, '.connect');
    const { marks } = await firstFrameIn(async () => [device], since);
    const steps = stepsOf(since, ['', marks], ...(await hostMarks()));
    await press(device, '#b-disconnect');
    await hostDone();
    return steps;
  };
  await taps();

  const byClick: Steps[] = [];
  const byConnect: Steps[] = [];
  const byTap: Steps[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    byClick.push(await clicks());
    byConnect.push(await connects());
    byTap.push(await taps());
  }
  const frame = (rounds: Steps[]) => median(rounds.map((steps) => steps.get('frame presented')!));
  printSteps('Click in the home window', byClick);
  printSteps('--connect handed to the running instance', byConnect);
  printSteps('Browser client tap', byTap);
  const tap = frame(byTap);
  console.log(`\nhost screen 1600x900 under Xvfb, warm host and running client, median of ${ROUNDS}; end time: the first frame's presentation time in the page`);
  for (const [name, rounds] of [['Click in the home window to first frame', byClick], ['--connect to a running client to first frame', byConnect]] as const) {
    const value = frame(rounds);
    console.log(`${name.padEnd(46)} ${value.toFixed(0).padStart(6)} ms   browser client's tap to first frame ${tap.toFixed(0).padStart(6)} ms   ratio ${(value / tap).toFixed(2)}`);
  }
  // A second start is a Node start first, whatever Corvane does after it.
  const nodeStart = (env: NodeJS.ProcessEnv) =>
    median(Array.from({ length: ROUNDS }, () => {
      const started = performance.now();
      spawnSync(process.execPath, ['-e', '0'], { env });
      return performance.now() - started;
    }));
  const { NODE_EXTRA_CA_CERTS: extraCerts, ...plainEnv } = process.env;
  const withoutCerts = extraCerts ? `, ${nodeStart(plainEnv).toFixed(0)} ms without NODE_EXTRA_CA_CERTS, which is set here and makes Node read that file at every start` : '';
  console.log(`a bare Node start on this machine: ${nodeStart(process.env).toFixed(0)} ms${withoutCerts}`);
} finally {
  await phoneBrowser?.close();
  await observer?.close();
  await pair.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
