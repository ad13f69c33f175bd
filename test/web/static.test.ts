// What the agent serves of the built browser client: every path of the static table answers
// with its file, its type and the content policy, and the page runs under that policy with
// nothing fetched from elsewhere.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { CONTENT_SECURITY_POLICY, STATIC_FILES, WEB_MANIFEST } from '../../src/main/host/static.js';
import { WEB_FILES } from '../../src/shared/protocol/index.js';
import type { AgentRig } from '../support/host-agent.js';
import { TV, WEB_ROOT, launchBrowser, openDevice, startWebAgent } from '../support/web-client.js';

/**
 * One agent serves the whole run: the before hook fills this variable, and the tests that fetch or
 * browse read its port to build their URLs. The test that compares the build with the table works
 * on disk and needs no port.
 */
let rig: AgentRig;
before(async () => {
  rig = await startWebAgent();
});
// If startup rejects, rig is still undefined here, so the optional call keeps the cleanup from
// throwing a second error.
after(() => rig?.dispose());

test('every path of the static table answers 200 with its type and the content policy', async () => {
  for (const [path, entry] of Object.entries(STATIC_FILES)) {
    const response = await fetch(`http://127.0.0.1:${rig.port}${path}`);
    assert.equal(response.status, 200, path);
    assert.equal(response.headers.get('content-type'), entry.type, path);
    assert.equal(response.headers.get('content-security-policy'), CONTENT_SECURITY_POLICY, path);
    const body = Buffer.from(await response.arrayBuffer());
    assert.ok(body.length > 0, path);
    // The lookahead rejects any quoted specifier after "from" that does not start with a slash:
    // from "/input.js" passes, while from "./input.js" or a bare package name fails.
    if (entry.type.startsWith('text/javascript')) assert.doesNotMatch(body.toString(), /from\s*["'](?!\/)/, `${path} imports only served paths`);
  }
  const icon = PNG.sync.read(Buffer.from(await (await fetch(`http://127.0.0.1:${rig.port}/icon.png`)).arrayBuffer()));
  assert.deepEqual([icon.width, icon.height], [512, 512], 'the manifest promises 512x512');
  assert.deepEqual(await (await fetch(`http://127.0.0.1:${rig.port}/manifest.json`)).json(), WEB_MANIFEST);
});

test("the build writes the table's files and no others, and the page's script tags are the table's scripts in order", () => {
  const built = readdirSync(WEB_ROOT, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(WEB_ROOT.length + 1))
    .sort();
  // The Set folds table entries that share a file into one, since the disk holds it once. Both
  // sides are sorted because directory order carries no meaning.
  assert.deepEqual(built, [...new Set(WEB_FILES.map((entry) => entry.file))].sort());
  const tags = [...readFileSync(join(WEB_ROOT, 'index.html'), 'utf8').matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  // Nothing is sorted here, so a script tag moved in the page fails even when the set of scripts
  // is unchanged.
  assert.deepEqual(tags, WEB_FILES.filter((entry) => entry.make === 'module' || entry.make === 'library').map((entry) => entry.path));
});

test('the page loads its modules in order under the policy, asking nothing of other hosts', async () => {
  const { browser, close } = await launchBrowser();
  try {
    const page = await openDevice(browser, TV);
    const requests: string[] = [];
    const problems: string[] = [];
    // The host comparison includes the port. The suffix also stops a foreign script from ending in
    // .js, so the ordered list below holds this agent's scripts only.
    page.on('request', (request) => requests.push(new URL(request.url()).pathname + (new URL(request.url()).host === `127.0.0.1:${rig.port}` ? '' : ' (elsewhere)')));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // This must be registered before goto so the listener exists when the page's own scripts run.
    // The callback executes in the browser, so it reports through console.error, which the handler
    // above collects into problems.
    await page.evaluateOnNewDocument(() => document.addEventListener('securitypolicyviolation', (e) => console.error(`csp ${e.violatedDirective} ${e.blockedURI}`)));
    await page.goto(`http://127.0.0.1:${rig.port}/`);
    await page.waitForSelector('#home:not([hidden])');
    assert.deepEqual(problems, []);
    // Exact equality also fails on a script requested twice.
    assert.deepEqual(
      requests.filter((r) => r.endsWith('.js')),
      ['/vendor/nacl.js', '/vendor/scrypt.js', '/secure-channel.js', '/identity.js', '/input.js', '/connection.js', '/app.js'],
    );
    assert.ok(requests.every((r) => !r.includes('elsewhere')), requests.join(', '));
    assert.equal(await page.title(), 'Corvane');
    // A remote drives the TV page: the main action holds the focus and the arrows move it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'use-another');
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'device-name');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'use-another');
  } finally {
    // The browser closes even when an assertion above throws.
    await close();
  }
});
