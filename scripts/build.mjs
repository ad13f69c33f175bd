// Bundles the core process and every page folder into dist/.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
await rm(dist, { recursive: true, force: true });

const forNode = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };
await build({ ...forNode, entryPoints: [join(root, 'src/main/main.ts')], outfile: join(dist, 'main/main.js'), sourcemap: 'linked' });
// What `npm start` runs first to give a fresh machine a browser.
await build({ ...forNode, entryPoints: [join(root, 'scripts/ensure-browser.ts')], outfile: join(dist, 'ensure-browser.js') });

// Every folder of src/renderer and src/web is a page: its index.ts is bundled for the browser,
// every other non-TypeScript file (html, css, images, extension manifests) is copied.
const pageRoots = [join(root, 'src/renderer'), join(root, 'src/web')];
for (const pageRoot of pageRoots) {
  const pages = existsSync(join(pageRoot, 'index.ts')) ? [pageRoot] : [];
  if (existsSync(pageRoot)) {
    for (const name of await readdir(pageRoot)) {
      const dir = join(pageRoot, name);
      if ((await stat(dir)).isDirectory()) pages.push(dir);
    }
  }
  for (const dir of pages) {
    const out = join(dist, dir.slice(join(root, 'src').length + 1));
    await mkdir(out, { recursive: true });
    for (const file of await readdir(dir)) {
      const from = join(dir, file);
      if ((await stat(from)).isDirectory()) continue;
      if (extname(file) !== '.ts') await cp(from, join(out, file));
    }
    if (existsSync(join(dir, 'index.ts'))) {
      await build({
        entryPoints: [join(dir, 'index.ts')],
        outfile: join(out, 'index.js'),
        bundle: true,
        platform: 'browser',
        // Windows load their pages from file:, where Chromium refuses module scripts.
        format: pageRoot.endsWith('renderer') ? 'iife' : 'esm',
        target: 'es2022',
        sourcemap: 'linked',
        logLevel: 'warning',
      });
    }
  }
}
if (existsSync(join(root, 'assets'))) await cp(join(root, 'assets'), join(dist, 'assets'), { recursive: true });
