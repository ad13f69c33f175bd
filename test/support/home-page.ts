/**
 * The home window's page in headless Chromium without a core: the real page, bundled as the
 * build does, with a stand-in `corvane` object whose answers the test sets and whose calls it
 * reads, and pushes of recorded home states. An operation of the bridge contract without an
 * answer fails as the core fails one that no subsystem offers.
 * @module
 */

import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'puppeteer-core';
import { OPERATION_NAMES, UNAVAILABLE } from '../../src/shared/protocol/index.js';
import { launchChromium } from './chromium.js';
import { ROOT } from './paths.js';

export interface HomePageRig {
  browser: Browser;
  /** A fresh page at the given size, its stand-in answering `answers` (an `{ error }` answer fails). */
  open(answers: Record<string, unknown>, size?: { width: number; height: number }, dark?: boolean): Promise<Page>;
  close(): Promise<void>;
}

/** The home page bundled into a pages folder (a new one unless given): renderer/app with the assets beside it, as in dist/. */
export async function bundleHomePage(into?: string): Promise<string> {
  const root = into ?? (await mkdtemp(path.join(os.tmpdir(), 'corvane-home-page-')));
  const out = path.join(root, 'renderer', 'app');
  const source = path.join(ROOT, 'src', 'renderer', 'app');
  await mkdir(out, { recursive: true });
  for (const file of ['index.html', 'style.css']) await cp(path.join(source, file), path.join(out, file));
  await cp(path.join(ROOT, 'assets'), path.join(root, 'assets'), { recursive: true });
  await build({ entryPoints: [path.join(source, 'index.ts')], outfile: path.join(out, 'index.js'), bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning' });
  return root;
}

/** Runs in the page before its scripts: the stand-in bridge. */
function installStandIn(initial: Record<string, unknown>, contract: readonly string[], unavailable: string): void {
  const answers = new Map<string, unknown>(Object.entries(initial));
  const held = new Map<string, ((value: unknown) => void)[]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: { channel: string; args: unknown[] }[] = [];
  const scope = globalThis as any;
  scope.__name ??= (f: unknown) => f;
  scope.corvane = {
    platform: 'linux',
    invoke(channel: string, ...args: unknown[]) {
      calls.push({ channel, args: JSON.parse(JSON.stringify(args)) });
      if (held.has(channel)) return new Promise((resolve) => held.get(channel)!.push(resolve));
      if (!answers.has(channel)) return Promise.reject(new Error(contract.includes(channel) ? unavailable : `Blocked channel ${channel}`));
      const answer = answers.get(channel) as { error?: string } | undefined;
      if (answer && typeof answer === 'object' && typeof answer.error === 'string') return Promise.reject(new Error(answer.error));
      return Promise.resolve(answer === undefined ? undefined : JSON.parse(JSON.stringify(answer)));
    },
    send() {},
    on(event: string, listener: (payload: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  scope.__standIn = {
    calls,
    answer: (channel: string, value: unknown) => answers.set(channel, value),
    /** Later calls wait until `release`. */
    hold: (channel: string) => held.set(channel, held.get(channel) ?? []),
    release(channel: string, value: unknown) {
      const waiting = held.get(channel) ?? [];
      held.delete(channel);
      for (const resolve of waiting) resolve(value);
    },
    push(event: string, payload: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
  };
}

export async function startHomePage(): Promise<HomePageRig> {
  const folder = await bundleHomePage();
  const chromium = await launchChromium();
  const url = `file://${path.join(folder, 'renderer', 'app', 'index.html')}`;
  return {
    browser: chromium.browser,
    async open(answers, size = { width: 460, height: 720 }, dark = false) {
      const page = await chromium.browser.newPage();
      await page.setViewport(size);
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }]);
      await page.evaluateOnNewDocument(installStandIn, answers, OPERATION_NAMES, UNAVAILABLE);
      await page.goto(url, { waitUntil: 'load' });
      return page;
    },
    async close() {
      await chromium.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
