/*
 * Runs real upgrades against the agent's /ws endpoint and checks which Origin headers it takes.
 * The first suite drives a Node client through two tables of headers: each accepted row must go on
 * to a full channel handshake, and each refused row must get a 403 and leave the agent's state as
 * it was. The second suite repeats the question with Chromium, where the browser itself sets the
 * Origin and a page cannot forge it. There a small local server supplies the pages, and a function
 * evaluated inside each page reports whether the agent answered its hello or the socket closed.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { connect, toBase64 } from '../../../src/shared/secure-channel/index.js';
import { desktopSocket } from '../../../src/shared/secure-channel/ws-adapter.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { launchChromium } from '../../support/chromium.js';
import { HOST, startAgent, takenDownAfterEach, type AgentRig } from '../../support/host-agent.js';

const { rigs } = takenDownAfterEach();

async function rig(): Promise<AgentRig> {
  const r = await startAgent();
  // Registered before it is returned, so the shared teardown list holds the agent even when a
  // later assertion throws.
  rigs.push(r);
  return r;
}

/** Opens /ws with these headers: the channel when the agent takes it, the HTTP status when it refuses. */
function upgrade(port: number, headers: Record<string, string>): Promise<{ ws: WebSocket; status?: number }> {
  // The first event decides the result. An undefined status therefore means that the upgrade went
  // through, and an error that comes after either outcome has no effect on the settled promise.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${HOST}:${port}/ws`, { perMessageDeflate: false, headers });
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_request, response) => {
      resolve({ ws, status: response.statusCode });
      // Node keeps the connection of an unread response occupied, so the refused body is drained
      // although nobody looks at it.
      response.resume();
    });
    ws.once('error', reject);
  });
}

const ALLOWED: [string, Record<string, string>][] = [
  ['no Origin (the desktop client)', {}],
  ['loopback', { Origin: 'http://127.0.0.1:8080' }],
  ['loopback elsewhere in 127/8', { Origin: 'http://127.8.9.10' }],
  ['localhost', { Origin: 'http://localhost:3000' }],
  ['a name under localhost', { Origin: 'http://app.localhost' }],
  ['10/8', { Origin: 'http://10.1.2.3:47801' }],
  ['172.16/12, low end', { Origin: 'http://172.16.0.5' }],
  ['172.16/12, high end', { Origin: 'http://172.31.255.1' }],
  ['192.168/16 over https', { Origin: 'https://192.168.1.20:47801' }],
  ['link-local', { Origin: 'http://169.254.10.1' }],
  ['100.64/10, low end', { Origin: 'http://100.64.0.1' }],
  ['100.64/10, high end', { Origin: 'http://100.127.255.254' }],
  ['IPv6 loopback', { Origin: 'http://[::1]:47801' }],
  ['IPv6 link-local', { Origin: 'http://[fe80::1]' }],
  ['IPv6 unique local', { Origin: 'http://[fd12:3456::1]' }],
  ['Tailscale IPv6', { Origin: 'http://[fd7a:115c:a1e0::1]' }],
  ['IPv4-mapped private address', { Origin: 'http://[::ffff:192.168.1.2]' }],
  ['a .local name', { Origin: 'http://my-pc.local:47801' }],
  ['the agent\u2019s own public address', { Host: '203.0.113.5:47801', Origin: 'http://203.0.113.5:47801' }],
];

/**
 * Many rows resemble an allowed one. In "10.evil.com" the host is a name, not an address, and the
 * group "fd" in [fd::1] is 0x00fd, so its first byte is 00 and not fd. The last row has matching
 * Host and Origin like the last allowed row, but with a name in place of an address, and that must
 * not be enough.
 */
const REFUSED: [string, Record<string, string>][] = [
  ['"null" (sandboxed frames, local files)', { Origin: 'null' }],
  ['a public name', { Origin: 'http://evil.example' }],
  ['a public name over https', { Origin: 'https://attacker.com:47801' }],
  ['a public address', { Origin: 'http://203.0.113.5' }],
  ['a public address with the agent\u2019s port', { Origin: 'http://8.8.8.8:47801' }],
  ['just past 100.64/10', { Origin: 'http://100.128.0.1' }],
  ['just past 172.16/12', { Origin: 'http://172.32.0.1' }],
  ['a name that starts like a private address', { Origin: 'http://10.evil.com' }],
  ['a name that embeds a private address', { Origin: 'http://192.168.1.1.nip.io' }],
  ['a name that starts like an IPv6 prefix', { Origin: 'http://fd.example' }],
  ['a short IPv6 group that is not fd00::/8', { Origin: 'http://[fd::1]' }],
  ['public IPv6', { Origin: 'http://[2001:db8::1]' }],
  ['IPv4-mapped public address', { Origin: 'http://[::ffff:8.8.8.8]' }],
  ['a bare "local"', { Origin: 'http://local' }],
  ['a name with .local inside', { Origin: 'http://x.local.example.com' }],
  ['a local file', { Origin: 'file://' }],
  ['an extension page', { Origin: 'chrome-extension://abcdefghijklmnop' }],
  ['not an origin', { Origin: 'not a url' }],
  // A name could have been pointed at this computer after the page loaded.
  ['its own Host, under a public name', { Host: 'home.example.com:47801', Origin: 'http://home.example.com:47801' }],
];

describe('the Origin of an upgrade', () => {
  test('programs and pages on this network complete the handshake', async () => {
    const r = await rig();
    for (const [name, headers] of ALLOWED) {
      const { ws, status } = await upgrade(r.port, headers);
      assert.equal(status, undefined, `${name}: upgraded`);
      // An accepted upgrade is only half of the check: the hello exchange has to finish as well.
      // Any host key is accepted here, so a failing row does not come from the check of the host's
      // identity.
      const channel = await connect(desktopSocket(ws), { provider: nativeCrypto, verify: () => true });
      assert.equal(channel.welcome?.type, 'welcome', name);
      ws.terminate();
    }
  });

  test('pages from anywhere else are refused before any hello, and leave no trace', async () => {
    const r = await rig();
    for (const [name, headers] of REFUSED) {
      const { ws, status } = await upgrade(r.port, headers);
      // An upgrade that should have been refused is closed before the assertion fails, so its
      // socket does not outlive the test.
      if (status === undefined) ws.terminate();
      assert.equal(status, 403, name);
    }
    // One agent served every row, so these checks cover all the refusals together: no connection
    // kept, nothing logged, and no step towards a pairing pause.
    assert.equal(r.agent.conns.size, 0);
    assert.deepEqual(r.store.data.securityLog, []);
    assert.equal(r.security.pairingAllowed(), true);
    assert.deepEqual(r.lines, []);
  });
});

describe('a real page in a browser', () => {
  let chromium: Awaited<ReturnType<typeof launchChromium>>;
  let pages: Server;
  let pagePort = 0;

  before(async () => {
    // The attacker's site is served from loopback, so only its name makes it foreign.
    chromium = await launchChromium(['--host-resolver-rules=MAP attacker.example 127.0.0.1']);
    pages = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The sandbox lacks allow-same-origin, which gives the frame an opaque origin that browsers
      // send as "null". Scripts stay allowed so that the attempt can run inside it.
      const frame = request.url?.startsWith('/framed') ? '<iframe sandbox="allow-scripts" srcdoc="<p>framed</p>"></iframe>' : '';
      response.end(`<!doctype html><meta charset="utf-8"><title>page</title>${frame}`);
    });
    await new Promise<void>((resolve) => pages.listen(0, HOST, resolve));
    // Port 0 lets the system choose, so the number can be read only once the server listens.
    pagePort = (pages.address() as AddressInfo).port;
  });
  after(async () => {
    await chromium.close();
    await new Promise((resolve) => pages.close(resolve));
  });

  /** Runs in the page: opens the agent, sends a client hello, and tells what came back. */
  function attempt(agentPort: number, eph: string, nonce: string) {
    // This body is sent to the browser as source text, so it can use its arguments and the page's
    // globals but nothing from this module. A browser hides the status of a refused upgrade from
    // the page, which is why a refusal shows up as "closed". After an answer the later close
    // changes nothing, since the promise is already resolved.
    return new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${agentPort}/ws`);
      ws.onopen = () => ws.send(JSON.stringify({ type: 'client-hello', v: 2, eph, nonce }));
      ws.onmessage = (event) => {
        resolve(String(JSON.parse(String(event.data)).type));
        ws.close();
      };
      ws.onclose = () => resolve('closed');
    });
  }

  // Each call makes a new key and nonce, so no attempt repeats the hello of another. The tuple
  // type lets the pair be spread into the two last parameters of the page function.
  const hello = () => [toBase64(nativeCrypto.boxKeyPair().publicKey), toBase64(nativeCrypto.randomBytes(24))] as const;

  test('a page of this network reaches the agent; a foreign site and a sandboxed frame are refused', { timeout: 60_000 }, async () => {
    const r = await rig();
    const page = await chromium.browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${pagePort}/`);
      assert.equal(await page.evaluate(attempt, r.port, ...hello()), 'server-hello', 'a loopback page completes the handshake');

      await page.goto(`http://attacker.example:${pagePort}/`);
      // Confirms that the page really carries the foreign name; otherwise the refusal below could
      // have another cause.
      assert.equal(await page.evaluate(() => location.origin), `http://attacker.example:${pagePort}`);
      assert.equal(await page.evaluate(attempt, r.port, ...hello()), 'closed', 'a foreign site is refused');

      await page.goto(`http://127.0.0.1:${pagePort}/framed`);
      // The list of frames includes the page itself, so the sandboxed one is whichever is not the
      // main frame.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      assert.ok(frame, 'the sandboxed frame loaded');
      assert.equal(await frame.evaluate(() => origin), 'null');
      assert.equal(await frame.evaluate(attempt, r.port, ...hello()), 'closed', 'a sandboxed frame is refused');
    } finally {
      await page.close();
    }
    assert.deepEqual(r.store.data.securityLog, []);
    assert.equal(r.security.lockdown, null);
  });
});
