// A pages folder of the test's own: plain probe pages and the real dialog page, bundled.
import { mkdtemp, mkdir, writeFile, cp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './paths.js';

const PROBE = '<!doctype html><meta charset="utf-8"><title>probe</title><p id="p">probe</p>';

export async function makePagesDir(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'corvane-pages-'));
  for (const folder of ['app', 'capture', 'other']) {
    await mkdir(path.join(root, 'renderer', folder), { recursive: true });
    await writeFile(path.join(root, 'renderer', folder, 'index.html'), PROBE);
  }
  // The capture folder is an extension of the application, as on a real install.
  await writeFile(
    path.join(root, 'renderer', 'capture', 'manifest.json'),
    JSON.stringify({ manifest_version: 3, name: 'Corvane capture', version: '1.0', permissions: ['desktopCapture'] }),
  );
  const source = path.join(ROOT, 'src', 'renderer', 'dialog');
  const dialog = path.join(root, 'renderer', 'dialog');
  await mkdir(dialog, { recursive: true });
  for (const file of ['index.html', 'style.css']) await cp(path.join(source, file), path.join(dialog, file));
  await build({ entryPoints: [path.join(source, 'index.ts')], outfile: path.join(dialog, 'index.js'), bundle: true, format: 'esm', platform: 'browser', logLevel: 'warning' });
  return root;
}
