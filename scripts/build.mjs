// Bundles the core process and every page folder into dist/.
import { build } from 'esbuild';
import { cp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
await rm(dist, { recursive: true, force: true });

const forNode = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };
// Split at its dynamic imports: a second start loads only what taking the single-instance lock needs.
await build({ ...forNode, entryPoints: [join(root, 'src/main/main.ts')], outdir: join(dist, 'main'), splitting: true, chunkNames: '[name]-[hash]', sourcemap: 'linked' });
// Corvane Cloud, a program of its own: `npm run cloud`.
await build({ ...forNode, entryPoints: [join(root, 'src/cloud/main.ts')], outfile: join(dist, 'cloud/main.js'), sourcemap: 'linked' });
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
await buildWeb(join(dist, 'web'));
if (existsSync(join(root, 'assets'))) await cp(join(root, 'assets'), join(dist, 'assets'), { recursive: true });

/**
 * The browser client that agents serve: the files of the shared table of served files and no
 * others. Each script module imports the others by their served path, so the secure channel and
 * the two libraries under /vendor/ are loaded once and shared; all of it comes from our sources
 * and installed packages.
 */
async function buildWeb(out) {
  const { WEB_FILES } = await importTypeScript(join(root, 'src/shared/protocol/web-files.ts'));
  const scripts = WEB_FILES.filter((entry) => entry.make === 'module' || entry.make === 'library');
  // What a module leaves out of its bundle: a library by its package, another module by its entry file or a file it carries.
  const servedAt = new Map();
  for (const entry of scripts) {
    const sources = entry.make === 'library' ? [entry.from] : [entry.from, ...(entry.carries ?? [])].map((source) => join(root, source));
    for (const source of sources) servedAt.set(source, entry.path);
  }
  const common = { bundle: true, platform: 'browser', format: 'esm', target: 'es2022', logLevel: 'warning', legalComments: 'none', minify: true };
  const made = new Set();
  for (const entry of WEB_FILES) {
    if (made.has(entry.file)) continue;
    made.add(entry.file);
    const outfile = join(out, entry.file);
    await mkdir(dirname(outfile), { recursive: true });
    if (entry.make === 'copy') await cp(join(root, entry.from), outfile);
    else if (entry.make === 'page') await writeFile(outfile, withScripts(await readFile(join(root, entry.from), 'utf8'), scripts));
    else if (entry.make === 'library') {
      const contents = `export { ${entry.exports.join(', ')} } from '${entry.from}';`;
      await build({ ...common, stdin: { contents, resolveDir: root }, outfile });
    } else {
      await build({ ...common, entryPoints: [join(root, entry.from)], outfile, plugins: [otherScripts(servedAt, entry.path)] });
    }
  }
}

/** Leaves the other scripts out of a module's bundle: what it imports of them stays an import of their served path. */
function otherScripts(servedAt, own) {
  return {
    name: 'other-scripts',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const key = args.path.startsWith('.') ? join(args.resolveDir, args.path).replace(/\.js$/, '.ts') : args.path;
        const path = servedAt.get(key);
        return path && path !== own ? { path, external: true } : undefined;
      });
    },
  };
}

/** The page with its script tags, one per script of the table in its order, in place of the marker. */
function withScripts(html, scripts) {
  const marker = '<!-- scripts -->';
  if (!html.includes(marker)) throw new Error(`the page has no ${marker} for its script tags`);
  return html.replace(marker, scripts.map((entry) => `<script type="module" src="${entry.path}"></script>`).join('\n'));
}

/** Loads a TypeScript module of the project, bundled with what it imports, for the build to read. */
async function importTypeScript(file) {
  const { outputFiles } = await build({ entryPoints: [file], bundle: true, format: 'esm', platform: 'neutral', write: false, logLevel: 'warning' });
  return import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`);
}
