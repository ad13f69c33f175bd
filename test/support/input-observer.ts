// A full-screen Chromium window on a test's own X display that records the input reaching it,
// so a test sees what a person's program would see. Events land in `window.seen`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';

export interface SeenEvent {
  type: string;
  code?: string;
  button?: number;
  x?: number;
  y?: number;
  dy?: number;
}

export async function openInputObserver(display: string, types: readonly string[]): Promise<{ page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'corvane-input-observer-'));
  const browser = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    pipe: true,
    defaultViewport: null,
    env: { ...process.env, DISPLAY: display },
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      `--user-data-dir=${profile}`, '--window-position=0,0', '--window-size=1600,900',
      '--app=data:text/html,<title>observer</title>',
    ],
  });
  const page = (await browser.pages())[0]!;
  await page.setContent(`<!doctype html><body style="margin:0;height:100vh">
    <textarea id="typed" style="position:absolute;inset:0;width:100%;height:100%;border:0"></textarea>
    <script>
      window.seen = [];
      for (const type of ${JSON.stringify(types)})
        addEventListener(type, (e) => seen.push({ type, code: e.code, button: e.button, x: e.screenX, y: e.screenY, dy: e.deltaY }), true);
      addEventListener('contextmenu', (e) => e.preventDefault());
    </script></body>`);
  return {
    page,
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
