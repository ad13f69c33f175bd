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

// Every folder of src/renderer is a page: its index.ts is bundled for the browser,
// every other non-TypeScript file (html, css, images, extension manifests) is copied.
const pageRoots = [join(root, 'src/renderer')];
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
        format: 'iife',
        target: 'es2022',
        sourcemap: 'linked',
        logLevel: 'warning',
      });
    }
  }
}
await buildWeb(join(root, 'src/web'), join(dist, 'web'));
if (existsSync(join(root, 'assets'))) await cp(join(root, 'assets'), join(dist, 'assets'), { recursive: true });

/**
 * The browser client that agents serve: one ES module per file of the static table. Each module
 * imports the others by their served path, so the secure channel and the two libraries under
 * /vendor/ are loaded once and shared; all of it comes from our sources and installed packages.
 */
async function buildWeb(from, out) {
  await mkdir(join(out, 'vendor'), { recursive: true });
  for (const file of await readdir(from)) {
    if (extname(file) !== '.ts') await cp(join(from, file), join(out, file));
  }
  const served = {
    'tweetnacl': '/vendor/nacl.js',
    '@noble/hashes/scrypt.js': '/vendor/scrypt.js',
    './secure-channel.js': '/secure-channel.js',
    './identity.js': '/identity.js',
    './input.js': '/input.js',
    './connection.js': '/connection.js',
  };
  const common = { bundle: true, platform: 'browser', format: 'esm', target: 'es2022', logLevel: 'warning', legalComments: 'none', minify: true };
  const vendor = (contents, outfile) => build({ ...common, stdin: { contents, resolveDir: root }, outfile });
  await vendor("import nacl from 'tweetnacl'; export default nacl;", join(out, 'vendor/nacl.js'));
  await vendor("export { scrypt } from '@noble/hashes/scrypt.js';", join(out, 'vendor/scrypt.js'));
  for (const name of ['secure-channel', 'identity', 'input', 'connection', 'app']) {
    await build({
      ...common,
      entryPoints: [join(from, `${name}.ts`)],
      outfile: join(out, `${name}.js`),
      plugins: [{
        name: 'served-modules',
        setup(b) {
          b.onResolve({ filter: /.*/ }, (args) => {
            const path = served[args.path];
            // Only imports from the page's own files leave the bundle; the shared code stays in.
            if (!path || args.kind === 'entry-point' || path === `/${name}.js`) return undefined;
            if (args.path.startsWith('./') && !args.importer.startsWith(from)) return undefined;
            return { path, external: true };
          });
        },
      }],
    });
  }
}
