// The layering of the whole system, checked on the real tree, with one planted fault per rule
// beside it so that each rule is seen to fire.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { importCircles, layerViolations, readTree, type SourceTree } from './support/imports.js';
import { ROOT } from './support/paths.js';

const tree = readTree(ROOT);

test('the source tree keeps its layers and has no import circle', () => {
  assert.deepEqual(layerViolations(tree), []);
  assert.deepEqual(importCircles(tree), []);
});

test('each rule fires on the import it forbids', () => {
  // The files the planted imports point at, and nothing else.
  const targets = ['src/main/store/index.ts', 'src/main/store/store.ts', 'src/renderer/capture/quality.ts', 'src/shared/protocol/index.ts'];
  const withFile = (path: string, text: string): SourceTree => new Map([...targets.map((t): [string, string] => [t, '']), [path, text]]);
  const cases: [string, string, string, RegExp][] = [
    ['shared code with Node', 'src/shared/base/hash.ts', "import { createHash } from 'node:crypto';", /shared code runs everywhere/],
    ['shared code reaching into the core', 'src/shared/base/x.ts', "import type { Store } from '../../main/store/index.js';", /shared code imports only shared code/],
    ['the core importing a page', 'src/main/host/x.ts', "import { levelOf } from '../../renderer/capture/quality.js';", /the core never imports a page/],
    ['a page with Node', 'src/renderer/app/x.ts', "import { readFile } from 'fs';", /pages have no Node/],
    ['a page importing another page', 'src/renderer/app/x.ts', "import { presetFor } from '../capture/quality.js';", /a page imports shared code and its own folder/],
    ['the browser driver outside the platform', 'src/main/capture/x.ts', "import puppeteer from 'puppeteer-core';", /only the platform layer/],
    ['child processes outside the platform', 'src/main/discovery/x.ts', "import { execFile } from 'node:child_process';", /only the platform layer/],
    ['the keychain outside the platform', 'src/main/store/x.ts', "const keyring = await import('@napi-rs/keyring');", /only the platform layer/],
    ['a subsystem entered past its door', 'src/main/home/x.ts', "import { Store } from '../store/store.js';", /through src\/main\/store\/index\.ts/],
    ['the cloud importing the core', 'src/cloud/x.ts', "import { Store } from '../main/store/index.js';", /the cloud service shares only shared code/],
  ];
  for (const [name, path, line, expected] of cases) {
    assert.match(layerViolations(withFile(path, line)).join('\n'), expected, name);
  }
  // Near misses: allowed imports of the same kinds.
  const allowed: [string, string, string][] = [
    ['shared code with a package that runs everywhere', 'src/shared/base/x.ts', "import nacl from 'tweetnacl';"],
    ['the platform running programs', 'src/main/platform/x.ts', "import { spawn } from 'node:child_process';"],
    ['a subsystem through its door', 'src/main/home/x.ts', "import { Store } from '../store/index.js';"],
    ['a page using shared code', 'src/renderer/app/x.ts', "import { levelOf } from '../../shared/protocol/index.js';"],
  ];
  for (const [name, path, line] of allowed) assert.deepEqual(layerViolations(withFile(path, line)), [], name);
});

test('a circle between two files is found', () => {
  const circled = new Map([
    ['src/main/x/a.ts', "import { b } from './b.js';"],
    ['src/main/x/b.ts', "import type { a } from './a.js';"],
    ['src/main/x/c.ts', "import { a } from './a.js';"],
  ]);
  assert.deepEqual(importCircles(circled), [['src/main/x/a.ts', 'src/main/x/b.ts']]);
});
