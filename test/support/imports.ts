/**
 * The import graph of src/ and the layer rules it must keep, and the type-check each layer has
 * of its own. Files are read as text: every `import … from`, `export … from`, side-effect
 * `import '…'` and dynamic `import('…')`.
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
  if (parts[1] === 'web') return parts.slice(0, 2).join('/');
  if (parts.length <= 3) return parts.slice(0, 2).join('/');
  return parts.slice(0, 3).join('/');
}

const layer = (file: string) => file.split('/')[1];
/** Packages that one room alone imports. */
const PACKAGE_ROOMS: { packages: RegExp; room: string; why: string }[] = [
  { packages: /^(node:)?child_process$|^puppeteer-core|^dbus-next|^@napi-rs\/keyring/, room: 'src/main/platform/', why: 'only the platform layer' },
  { packages: /^ssh2(\/|$)/, room: 'src/main/ssh/', why: 'only the SSH manager speaks SSH' },
  { packages: /^@xterm\//, room: 'src/renderer/terminal/', why: 'only the terminal page draws a terminal' },
  { packages: /^@electric-sql\/pglite|^pg(\/|$)/, room: 'src/cloud/store/', why: "only the cloud's store talks to its database" },
];
/** Packages that run in every runtime the shared code runs in. */
const EVERYWHERE = /^tweetnacl$|^@noble\//;
/** The folders directly in them are the programs' entries, which compose the subsystems past their doors. */
const ENTRIES = new Set(['src/main', 'src/cloud']);
/** The VPN provider a file belongs to: each is one file beside the network manager. */
const providerOf = (file: string) => /^src\/main\/vpn\/(tailscale|twingate|wireguard|zerotier|windows)(?:\.ts$|\/)/.exec(file)?.[1];

/** Every broken rule, as "file: what it imports (why)". */
export function layerViolations(tree: SourceTree): string[] {
  const problems: string[] = [];
  for (const [file, imports] of importsOf(tree)) {
    const own = subsystemOf(file);
    const provider = providerOf(file);
    if (provider && file !== `src/main/vpn/${provider}.ts`) problems.push(`${file} (one file per provider)`);
    for (const { target, relative: isRelative } of imports) {
      const say = (why: string) => problems.push(`${file}: ${target} (${why})`);
      if (!isRelative) {
        const isBuiltin = target.startsWith('node:') || BUILTINS.has(target.split('/')[0]);
        if (layer(file) === 'shared' && !EVERYWHERE.test(target)) say('shared code runs everywhere');
        if ((layer(file) === 'renderer' || layer(file) === 'web') && isBuiltin) say('pages have no Node');
        for (const { packages, room, why } of PACKAGE_ROOMS) if (packages.test(target) && !file.startsWith(room)) say(why);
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
      if (layer(target) === 'cloud' && layer(file) !== 'cloud') say('the cloud service is a program of its own');
      if (provider && providerOf(target) && providerOf(target) !== provider) say('a provider stands alone');
      if (theirs !== own && target !== `${theirs}/index.ts` && !ENTRIES.has(own)) say(`through ${theirs}/index.ts`);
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

/** One config that `npm run typecheck` runs, with what it checks and against which types. */
export interface TypeCheck {
  config: string;
  include: string[];
  /** Absent: TypeScript's default, which has the DOM. */
  lib?: string[];
  /** Absent: every installed package of types, Node's among them. */
  types?: string[];
}

/** Where each layer runs, so which types its check may see. */
const RUNTIMES: Record<string, { dom: boolean; node: boolean }> = {
  shared: { dom: false, node: false },
  main: { dom: false, node: true },
  renderer: { dom: true, node: false },
  web: { dom: true, node: false },
  cloud: { dom: false, node: true },
};

/** The configs the package's typecheck script runs, each with what it inherits filled in. */
export function readTypeChecks(root: string): TypeCheck[] {
  const script: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.typecheck;
  const read = (config: string): TypeCheck => {
    const text = JSON.parse(readFileSync(join(root, config), 'utf8'));
    const base: Omit<TypeCheck, 'config'> = text.extends ? read(text.extends) : { include: [] };
    return { config, include: text.include ?? base.include, lib: text.compilerOptions?.lib ?? base.lib, types: text.compilerOptions?.types ?? base.types };
  };
  return script
    .split('&&')
    .filter((command) => /\btsc\b/.test(command))
    .map((command) => read(/-p\s+(\S+)/.exec(command)?.[1] ?? 'tsconfig.json'));
}

/** Every layer of the tree that no config of the type-check includes, or that one checks against another runtime's types. */
export function typeCheckGaps(tree: SourceTree, checks: readonly TypeCheck[]): string[] {
  const problems: string[] = [];
  for (const name of new Set([...tree.keys()].map(layer))) {
    const folder = `src/${name}`;
    const runtime = RUNTIMES[name];
    if (!runtime) {
      problems.push(`${folder}: a layer without a known runtime`);
      continue;
    }
    const own = checks.filter((check) => check.include.some((include) => include.replace(/\/(\*\*\/?)?(\*[^/]*)?$/, '') === folder));
    if (!own.length) problems.push(`${folder}: no type-check of its own`);
    for (const { config, lib, types } of own) {
      if (!runtime.dom && (!lib || lib.some((entry) => /^dom/i.test(entry)))) problems.push(`${folder}: ${config} checks it with DOM types`);
      if (!runtime.node && (!types || types.includes('node'))) problems.push(`${folder}: ${config} checks it with Node's types`);
    }
  }
  return problems;
}

const BUILTINS = new Set([
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'http', 'http2', 'https', 'module',
  'net', 'os', 'path', 'perf_hooks', 'process', 'readline', 'stream', 'string_decoder', 'timers', 'tls', 'url', 'util', 'v8',
  'vm', 'worker_threads', 'zlib',
]);
