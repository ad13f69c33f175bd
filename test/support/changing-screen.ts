// A window that keeps the screen changing as a person's work does: lines of text scrolling by
// under a moving block, redrawn on every display frame. Benchmarks stream it; a blank screen
// costs an encoder next to nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function openChangingScreen(display: string, area: Area): Promise<{ close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'corvane-changing-screen-'));
  const browser = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    pipe: true,
    defaultViewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    env: { ...process.env, DISPLAY: display },
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      `--user-data-dir=${profile}`, `--window-position=${area.x},${area.y}`, `--window-size=${area.width},${area.height}`,
      '--app=data:text/html,<title>changing</title>',
    ],
  });
  const page = (await browser.pages())[0]!;
  await page.setContent(`<!doctype html><body style="margin:0;overflow:hidden;background:#fff">
    <canvas id="c" width="${area.width}" height="${area.height}"></canvas>
    <script>
      const g = document.getElementById('c').getContext('2d');
      const words = 'remote desktop session streams text that must stay sharp while it scrolls by quickly'.split(' ');
      let n = 0;
      function draw() {
        n++;
        g.fillStyle = '#fff'; g.fillRect(0, 0, ${area.width}, ${area.height});
        g.font = '15px monospace'; g.fillStyle = '#123';
        for (let line = 0; line < ${Math.ceil(area.height / 18)}; line++) {
          const k = line + n;
          let text = String(k).padStart(6, '0') + '  ';
          for (let w = 0; w < 14; w++) text += words[(Math.imul(k + 1, 2654435761 + w * 40503) >>> 0) % words.length] + ' ';
          g.fillText(text, 8, 16 + line * 18);
        }
        g.fillStyle = 'hsl(' + (n * 3) % 360 + ',70%,50%)';
        g.fillRect((n * 9) % ${area.width}, ${Math.floor(area.height / 3)}, 160, 120);
        requestAnimationFrame(draw);
      }
      draw();
    </script></body>`);
  return {
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
