/**
 * The import graph of src/ and the layer rules it must keep. Files are read as text: every
 * `import … from`, `export … from`, side-effect `import '…'` and dynamic `import('…')`.
 * @module
 */

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { posix, join, relative } from 'node:path';

/** Path (from the project root, with "/") to source text. */
export type SourceTree = ReadonlyMap<string, string>;

export function readTree(root: string, folder = 'src'): SourceTree {
  const tree = new Map<string, string>();
  (function walk(dir: string) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) tree.set(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8'));
    }
  })(join(root, folder));
  return tree;
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

/** Each file's imports: resolved paths for relative ones, the bare name otherwise. */
export function importsOf(tree: SourceTree): Map<string, { target: string; relative: boolean }[]> {
  const graph = new Map<string, { target: string; relative: boolean }[]>();
  for (const [file, text] of tree) {
    const found: { target: string; relative: boolean }[] = [];
    for (const [, , spec] of text.replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '').matchAll(SPECIFIER)) {
      if (spec.startsWith('.')) found.push({ target: posix.normalize(posix.join(posix.dirname(file), spec)).replace(/\.js$/, '.ts'), relative: true });
      else found.push({ target: spec, relative: false });
    }
    graph.set(file, found);
  }
  return graph;
}

/** The folder a file belongs to as a subsystem: its door is that folder's index.ts. */
export function subsystemOf(file: string): string {
  const parts = file.split('/');
  if (parts[1] === 'web' || parts[1] === 'cloud') return parts.slice(0, 2).join('/');
  if (parts.length <= 3) return parts.slice(0, 2).join('/');
  return parts.slice(0, 3).join('/');
}

const layer = (file: string) => file.split('/')[1];
/** Only the platform layer talks to the browser, the session bus, the keychain and child processes. */
const PLATFORM_ONLY = /^(node:)?child_process$|^puppeteer-core|^dbus-next|^@napi-rs\/keyring/;
/** Packages that run in every runtime the shared code runs in. */
const EVERYWHERE = /^tweetnacl$|^@noble\//;

/** Every broken rule, as "file: what it imports (why)". */
export function layerViolations(tree: SourceTree): string[] {
  const problems: string[] = [];
  for (const [file, imports] of importsOf(tree)) {
    const own = subsystemOf(file);
    for (const { target, relative: isRelative } of imports) {
      const say = (why: string) => problems.push(`${file}: ${target} (${why})`);
      if (!isRelative) {
        const isBuiltin = target.startsWith('node:') || BUILTINS.has(target.split('/')[0]);
        if (layer(file) === 'shared' && !EVERYWHERE.test(target)) say('shared code runs everywhere');
        if ((layer(file) === 'renderer' || layer(file) === 'web') && isBuiltin) say('pages have no Node');
        if (PLATFORM_ONLY.test(target) && !file.startsWith('src/main/platform/')) say('only the platform layer');
        continue;
      }
      if (!tree.has(target)) {
        say('no such file');
        continue;
      }
      const theirs = subsystemOf(target);
      if (layer(file) === 'shared' && layer(target) !== 'shared') say('shared code imports only shared code');
      if (layer(file) === 'main' && (layer(target) === 'renderer' || layer(target) === 'web')) say('the core never imports a page');
      if ((layer(file) === 'renderer' || layer(file) === 'web') && theirs !== own && layer(target) !== 'shared') say('a page imports shared code and its own folder');
      if (layer(file) === 'cloud' && layer(target) !== 'cloud' && layer(target) !== 'shared') say('the cloud service shares only shared code');
      if (theirs !== own && target !== `${theirs}/index.ts` && subsystemOf(file) !== 'src/main') say(`through ${theirs}/index.ts`);
    }
  }
  return problems;
}

/** Every circle of imports between files, each as its files in order. */
export function importCircles(tree: SourceTree): string[][] {
  const graph = importsOf(tree);
  const edges = (file: string) => (graph.get(file) ?? []).filter((i) => i.relative && tree.has(i.target)).map((i) => i.target);
  // Tarjan's strongly connected components.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const to of edges(file)) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || edges(file).includes(file)) circles.push(component.reverse());
    }
  };
  for (const file of tree.keys()) if (!index.has(file)) visit(file);
  return circles;
}

const BUILTINS = new Set([
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'http', 'http2', 'https', 'module',
  'net', 'os', 'path', 'perf_hooks', 'process', 'readline', 'stream', 'string_decoder', 'timers', 'tls', 'url', 'util', 'v8',
  'vm', 'worker_threads', 'zlib',
]);
