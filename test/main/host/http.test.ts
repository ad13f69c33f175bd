/*
 * Drives the agent's Listener over real loopback sockets: plain HTTP answers, WebSocket upgrades
 * and the search for a free port. The first two groups share one listener and a temporary web
 * folder, both made in `before`. Tests that need other settings or ports build their own listener.
 * Sockets accepted by the shared one are collected so that `after` can end them before it closes
 * the listener and removes the folder.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { Listener } from '../../../src/main/host/listener.js';
import { MESSAGE_BYTES_LIMIT } from '../../../src/shared/protocol/index.js';
import { CONTENT_SECURITY_POLICY, STATIC_FILES } from '../../../src/main/host/static.js';
import { createLogger } from '../../../src/shared/base/log.js';

const HOST = '127.0.0.1';
/**
 * The info answer is compared with this as JSON text, so the order of the keys counts as well as
 * their values.
 */
const INFO = { app: 'corvane', v: 2, id: 'abc', name: 'Studio', os: 'Linux', publicKey: 'K', port: 0 };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses http.request because it sends the path as given. A client that parses a URL first would
 * turn "/vendor/../index.html" into "/index.html" and the dot segments would never reach the
 * listener.
 */
function fetchRaw(port: number, path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The chunks are joined as bytes before decoding, so a character split between two of them
      // stays intact.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds a loopback listener whose sockets echo what they get. Browser clients are allowed unless
 * `browser` says otherwise, and accepted sockets go to `sockets` if the caller passes a list.
 */
function makeListener(webRoot: string, options: { browser?: () => boolean; sockets?: WebSocket[] } = {}) {
  return new Listener({
    info: () => INFO,
    allowBrowserClients: options.browser ?? (() => true),
    webRoot,
    onSocket: (ws, _request, door) => {
      // An echo stands for a socket whose handshake is over: its bytes are no longer limited.
      door.handshaken();
      options.sockets?.push(ws);
      ws.on('message', (data) => ws.send(data));
      // An 'error' event without a handler would be thrown and end the test process; the oversized
      // message below raises one.
      ws.on('error', () => {});
    },
    logger: createLogger('agent', () => {}),
    host: HOST,
  });
}

/**
 * Holds a port until the caller closes the returned server. It rejects when the port is taken,
 * which is how freeRun notices a gap in its run.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** A free run of `count` ports on loopback, found by binding and releasing. */
async function freeRun(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Bases run from 20000 to 59999, so a run of ten ends at 60008 at the latest, well inside the
    // port range.
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const held: Server[] = [];
    try {
      // Bound one after the other, so that when one fails `held` has exactly the servers the
      // `finally` must release.
      for (let i = 0; i < count; i++) held.push(await occupy(base + i));
      return base;
    } catch {
      // Part of the run is taken: try another base.
    } finally {
      // Runs before the caller receives `base`, so the ports are free again by then and can be
      // bound by the test.
      await Promise.all(held.map(closeServer));
    }
  }
  throw new Error('no free run of ports');
}

let webRoot: string;
let listener: Listener;
let port: number;
const sockets: WebSocket[] = [];

before(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'corvane-web-'));
  // Three files are written. app.js and icon.png are not, and the rows that expect a 500 for them
  // depend on that.
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(webRoot, 'style.css'), 'body{}');
  mkdirSync(join(webRoot, 'vendor'));
  writeFileSync(join(webRoot, 'vendor', 'nacl.js'), 'export {};');
  // A file that exists beside the folder must never be reachable.
  writeFileSync(join(webRoot, '..', `${webRoot.split('/').pop()}-secret.txt`), 'secret');
  listener = makeListener(webRoot, { sockets });
  // The system picks the port, so tests must read `port` while they run, not while they are being
  // declared.
  port = await listener.listen(0);
});
after(async () => {
  for (const ws of sockets) ws.terminate();
  await listener.close();
  // This file lies beside the web folder, so removing the folder would leave it behind.
  rmSync(join(webRoot, '..', `${webRoot.split('/').pop()}-secret.txt`), { force: true });
  rmSync(webRoot, { recursive: true, force: true });
});

describe('HTTP answers', () => {
  // Applied to each row of the table below, so the refusals and failures must carry these headers
  // too.
  const common = (a: Answer, name: string) => {
    assert.equal(a.headers['x-content-type-options'], 'nosniff', name);
    assert.equal(a.headers['referrer-policy'], 'no-referrer', name);
    assert.equal(a.headers['cache-control'], 'no-cache', name);
  };

  test('status, type and body by request', async () => {
    // Columns are method, path, status, content type and body; null leaves that column unchecked.
    // The table is built inside the test because one path needs `webRoot`. A known path whose file
    // is absent gives 500, an unknown path 404, and "/constructor" and "/__proto__" must not be
    // found through an object's prototype.
    const rows: [string, string, number, string | null, string | null][] = [
      ['GET', '/api/info', 200, 'application/json', JSON.stringify(INFO)],
      ['GET', '/api/info?x=1&y', 200, 'application/json', JSON.stringify(INFO)],
      ['HEAD', '/api/info', 200, 'application/json', ''],
      ['POST', '/api/info', 405, null, ''],
      ['PUT', '/', 405, null, ''],
      ['DELETE', '/index.html', 405, null, ''],
      ['GET', '/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Corvane</title>'],
      ['GET', '/index.html?v=3', 200, 'text/html; charset=utf-8', '<!doctype html><title>Corvane</title>'],
      ['GET', '/style.css', 200, 'text/css; charset=utf-8', 'body{}'],
      ['GET', '/vendor/nacl.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
      ['GET', '/app.js', 500, null, ''],
      ['GET', '/icon.png', 500, null, ''],
      ['GET', '/nope', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['GET', '/constructor', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['GET', '/__proto__', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['GET', '/../' + `${webRoot.split('/').pop()}-secret.txt`, 404, 'text/plain; charset=utf-8', 'Not found'],
      ['GET', '/%2e%2e/etc/passwd', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['GET', '/vendor/../index.html', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['GET', '/ws', 404, 'text/plain; charset=utf-8', 'Not found'],
    ];
    for (const [method, path, status, type, body] of rows) {
      // Passed to the assertions so that a failure names its row.
      const name = `${method} ${path}`;
      const a = await fetchRaw(port, path, method);
      assert.equal(a.status, status, name);
      common(a, name);
      if (type) assert.equal(a.headers['content-type'], type, name);
      if (body !== null) assert.equal(a.body, body, name);
    }
  });

  test('static files carry the content policy and frame denial; others do not', async () => {
    const page = await fetchRaw(port, '/');
    assert.equal(page.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.equal(page.headers['x-frame-options'], 'DENY');
    const info = await fetchRaw(port, '/api/info');
    assert.equal(info.headers['content-security-policy'], undefined);
    // The check above compares the header with the constant, this one the constant with its text.
    // A change of policy has to be made here as well, or the test fails.
    assert.equal(CONTENT_SECURITY_POLICY, "default-src 'self'; connect-src 'self' ws: wss:; img-src 'self' data:; media-src 'self' blob: mediastream:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'");
  });

  test('the manifest', async () => {
    // No manifest.json was written to the web folder, so this 200 doesn't come from a file there.
    const a = await fetchRaw(port, '/manifest.json');
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-type'], 'application/manifest+json');
    assert.deepEqual(JSON.parse(a.body), {
      name: 'Corvane',
      short_name: 'Corvane',
      start_url: '/',
      display: 'fullscreen',
      background_color: '#0b0d12',
      theme_color: '#2f6bff',
      icons: [{ src: '/icon.png', sizes: '512x512', type: 'image/png' }],
    });
  });

  test('the static table has eleven paths, all under the web folder', () => {
    // Pins the size of the table: adding or removing a path means changing this number.
    assert.equal(Object.keys(STATIC_FILES).length, 11);
    // Looks at whole path segments, so "vendor/nacl.js" passes while "../x" or "/x" would fail.
    for (const { file } of Object.values(STATIC_FILES)) assert.ok(!file.startsWith('/') && !file.split('/').includes('..'), file);
  });

  test('with browser clients off only the agent info answers', async () => {
    let allowed = false;
    const off = makeListener(webRoot, { browser: () => allowed });
    const offPort = await off.listen(0);
    try {
      for (const path of ['/', '/manifest.json', '/style.css']) {
        const a = await fetchRaw(offPort, path);
        assert.equal(a.status, 404, path);
        assert.equal(a.body, 'Not found', path);
      }
      assert.equal((await fetchRaw(offPort, '/api/info')).status, 200);
      // The listener keeps running while the callback's answer changes. "/" gave 404 above and
      // must now give 200, which fails if the setting was read once at the start.
      allowed = true;
      assert.equal((await fetchRaw(offPort, '/')).status, 200, 'read live');
    } finally {
      await off.close();
    }
  });
});

describe('WebSocket upgrades', () => {
  // Resolves once the upgrade is done and rejects with the client's error when the server answers
  // with a plain HTTP status.
  const open = (path: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://${HOST}:${port}${path}`, { perMessageDeflate: true });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  test('only /ws upgrades', async () => {
    // Near misses such as "/ws/" and "/ws2" show that the path is matched whole, not by its
    // beginning; the query string in the next case is left out of the match.
    for (const path of ['/', '/ws/', '/wss', '/api/info', '/ws2']) {
      await assert.rejects(open(path), /Unexpected server response: 404/, path);
    }
    const ws = await open('/ws?x=1');
    assert.equal(ws.extensions, '', 'no per-message compression, even when the client offers it');
    ws.close();
  });

  test('a message over 8 MiB ends the connection; one at the limit passes', async () => {
    const ws = await open('/ws');
    const echoed = new Promise<number>((resolve) => ws.once('message', (data: Buffer) => resolve(data.length)));
    // The limit is inclusive: a message of exactly this many bytes is echoed whole. One byte more
    // on the same socket closes it with 1009, the standard code for a message that is too big.
    ws.send(Buffer.alloc(MESSAGE_BYTES_LIMIT));
    assert.equal(await echoed, MESSAGE_BYTES_LIMIT);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(Buffer.alloc(MESSAGE_BYTES_LIMIT + 1));
    assert.equal(await closed, 1009);
  });

  test('a raw upgrade request on another path gets a 404 and a closed socket', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = netConnect(port, HOST, () => {
        // The request is written by hand to see the bytes of the reply and what becomes of the
        // socket, which a WebSocket client would hide.
        socket.write(
          'GET /other HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (d) => (text += d));
      // Resolves on the close, not on the first data, so a server that answered but kept the
      // socket open would leave the test hanging.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(reply, /^HTTP\/1\.1 404 Not Found/);
  });
});

describe('port search', () => {
  test('with the preferred port and the next three taken it listens on the fifth', async () => {
    const base = await freeRun(10);
    // Takes base to base + 3, which makes base + 4 the first free port of the run.
    const held = await Promise.all([0, 1, 2, 3].map((i) => occupy(base + i)));
    const l = makeListener(webRoot);
    try {
      assert.equal(await l.listen(base), base + 4);
      assert.equal(l.port, base + 4);
      assert.equal((await fetchRaw(base + 4, '/api/info')).status, 200);
    } finally {
      await l.close();
      await Promise.all(held.map(closeServer));
    }
  });

  test('with all ten taken listen fails with the address-in-use error', async () => {
    const base = await freeRun(10);
    const held = await Promise.all(Array.from({ length: 10 }, (_, i) => occupy(base + i)));
    const l = makeListener(webRoot);
    try {
      // The system's error code must come through to the caller unchanged. This listener never got
      // a port, so just the ten holders are closed afterwards.
      await assert.rejects(l.listen(base), { code: 'EADDRINUSE' });
    } finally {
      await Promise.all(held.map(closeServer));
    }
    // The eleventh port was never tried, so a free one there does not help.
  });

  test('port 0 lets the system pick', async () => {
    const l = makeListener(webRoot);
    const picked = await l.listen(0);
    // listen resolves with the port really bound, not with the 0 it was given.
    assert.ok(picked > 0);
    await l.close();
  });

  test('another listen error fails at once', async () => {
    // Built directly because makeListener fixes the host to loopback. The host here is from a
    // range reserved for documentation, so binding to it fails with an error other than a taken
    // port.
    const l = new Listener({
      info: () => INFO,
      allowBrowserClients: () => true,
      webRoot,
      onSocket: () => {},
      logger: createLogger('agent', () => {}),
      host: '203.0.113.1',
    });
    await assert.rejects(l.listen(0), { code: 'EADDRNOTAVAIL' });
  });
});
