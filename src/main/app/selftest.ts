/**
 * The self-test: drives the real application without a person. It pairs the home window with
 * the computer at `--selftest={agent URL}|{pairing code}` (an empty code asks its owner),
 * pictures the home window (and, with CORVANE_SELFTEST_UI, its sheets), opens the session and
 * pictures it once the viewer has decoded enough frames. Every line it prints starts with
 * "[selftest]"; a failure is printed and the application keeps running.
 * @module
 */

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppWindow } from '../platform/index.js';
import { failure } from '../../shared/base/index.js';

export const PICTURE_DELAY_MS = 800;
export const SHEET_DELAY_MS = 2500;
export const SESSION_PICTURE_DELAY_MS = 1500;
export const EXIT_DELAY_MS = 500;
export const FRAMES_BEFORE_PICTURE = 150;
const PAGE_READY_TRIES = 200;
const PAGE_READY_PAUSE_MS = 50;

export interface SelfTestEnvironment {
  CORVANE_SELFTEST_OUT?: string;
  CORVANE_SELFTEST_UI?: string;
  CORVANE_SELFTEST_EXIT?: string;
}

export interface SelfTestOptions {
  /** The option's value: "{url}|{code}". */
  spec: string;
  dataDir: string;
  showMain(): Promise<AppWindow>;
  openSession(computerId: string): Promise<AppWindow | null>;
  /** Ends the application with the code. */
  exit(code: number): void;
  env?: SelfTestEnvironment;
  print?: (line: string) => void;
  wait?: (ms: number) => Promise<void>;
}

/** The sheets pictured with CORVANE_SELFTEST_UI, and what opens each in the home window. */
const SHEETS: readonly [name: string, open: string][] = [
  ['account', "document.getElementById('account')?.click()"],
  ['networks', "document.querySelector('.strip .chip')?.click()"],
  ['settings', "document.getElementById('settings')?.click()"],
];

/** "{url}|{code}": split at the last bar, since a URL holds none of its own. */
export function parseSelfTestSpec(spec: string): { url: string; code: string } | null {
  const bar = spec.lastIndexOf('|');
  if (bar <= 0) return null;
  return { url: spec.slice(0, bar).trim(), code: spec.slice(bar + 1).replace(/\D/g, '') };
}

const AGENT_URL_EXAMPLE = 'ws://192.168.1.20:47801/ws';

/** What is wrong with an agent URL, as one sentence; null when the agent could be at it. */
export function agentUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `"${url}" is not a URL; the agent's address looks like ${AGENT_URL_EXAMPLE}`;
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return `"${url}" starts with ${parsed.protocol}// but the agent's address starts with ws:// (or wss://), as in ${AGENT_URL_EXAMPLE}`;
  if (parsed.pathname !== '/ws') return `"${url}" has no /ws path; the agent listens at /ws, as in ${AGENT_URL_EXAMPLE}`;
  return null;
}

/** Where pictures go: the output name, with "-main" and the like inserted before ".png". */
export function picturePath(out: string, variant?: string): string {
  if (!variant) return out;
  const base = out.toLowerCase().endsWith('.png') ? out.slice(0, -4) : out;
  return `${base}-${variant}.png`;
}

export class SelfTest {
  private isPictured = false;
  private readonly env: SelfTestEnvironment;
  private readonly print: (line: string) => void;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly out: string;

  constructor(private readonly o: SelfTestOptions) {
    this.env = o.env ?? process.env;
    this.print = o.print ?? ((line) => console.log(line));
    this.wait = o.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.out = this.env.CORVANE_SELFTEST_OUT || join(o.dataDir, 'selftest.png');
  }

  /** Runs steps 1 to 5; a failure is printed, never thrown. */
  async start(): Promise<void> {
    try {
      await this.run();
    } catch (error) {
      this.log('error', error instanceof Error ? error.message : String(error));
    }
  }

  /** Every report of a session window; the first with enough decoded frames is pictured. */
  report(window: AppWindow, state: unknown, info: unknown): void {
    this.log('report', String(state), info ?? null);
    const frames = (info as { framesDecoded?: unknown } | null)?.framesDecoded;
    if (state !== 'stats' || typeof frames !== 'number' || frames <= FRAMES_BEFORE_PICTURE || this.isPictured) return;
    this.isPictured = true;
    void this.pictureSession(window);
  }

  private async run(): Promise<void> {
    const target = parseSelfTestSpec(this.o.spec);
    if (!target) throw failure('bad-selftest', {}, 'the self-test option is "{url}|{code}"');
    const problem = agentUrlProblem(target.url);
    if (problem) throw failure('bad-selftest-url', { url: target.url }, problem);
    const home = await this.o.showMain();
    await this.pageReady(home);
    // The SAS comes back through the bridge's Report, which reaches this self-test.
    const answer = (await home.evaluate(
      `CorvaneApp.pairWithUrl(${JSON.stringify(target.url)}, ${JSON.stringify(target.code)}, (sas) => corvane.invoke('report', '', 'pair-pending', { sas }))`,
    )) as { ok: boolean; computerId?: string; reason?: string };
    this.log('pair', answer);
    await this.wait(PICTURE_DELAY_MS);
    await this.picture(home, 'main');
    if (this.env.CORVANE_SELFTEST_UI) {
      for (const [name, open] of SHEETS) {
        await home.evaluate('CorvaneApp.closeSheet()');
        await home.evaluate(open);
        await this.wait(SHEET_DELAY_MS);
        await this.picture(home, name);
        this.log('ui', name);
      }
      await home.evaluate('CorvaneApp.closeSheet()');
    }
    if (answer.ok && answer.computerId) await this.o.openSession(answer.computerId);
  }

  private async pictureSession(window: AppWindow): Promise<void> {
    try {
      await this.wait(SESSION_PICTURE_DELAY_MS);
      await writeFile(this.out, await window.capturePng());
      this.log('screenshot', this.out);
      if (this.env.CORVANE_SELFTEST_EXIT) setTimeout(() => this.o.exit(0), EXIT_DELAY_MS);
    } catch (error) {
      this.log('error', error instanceof Error ? error.message : String(error));
    }
  }

  private async picture(window: AppWindow, variant: string): Promise<void> {
    const path = picturePath(this.out, variant);
    await writeFile(path, await window.capturePng());
    this.log('picture', path);
  }

  /** The window is handed over once loaded; its script may still be setting up `CorvaneApp`. */
  private async pageReady(window: AppWindow): Promise<void> {
    for (let i = 0; i < PAGE_READY_TRIES; i++) {
      if ((await window.evaluate("typeof CorvaneApp === 'object' && document.readyState === 'complete'")) === true) return;
      await this.wait(PAGE_READY_PAUSE_MS);
    }
    throw new Error('the home window did not load');
  }

  private log(what: string, ...values: unknown[]): void {
    const text = values.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))).join(' ');
    this.print(`[selftest] ${what}${text ? ` ${text}` : ''}`);
  }
}
