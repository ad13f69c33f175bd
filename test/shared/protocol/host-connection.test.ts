// HostConnection in Node, with the `ws` client standing in for the page's WebSocket, against
// the real accepting side on loopback; the adapter signs, verifies and derives as a window's would.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { HostConnection, type HostConnectionAdapter } from '../../../src/shared/protocol/index.js';
import { PREFIX, fromBase64, normalizeSecret, pairSalt, verifyText, type BrowserWebSocket, type Message } from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { scrypt } from '../../../src/main/crypto/kdf.js';
import { closedWith, makeIdentity, startHost, WELCOME } from '../../support/channel-host.js';

const device = makeIdentity();

function windowAdapter(overrides: Partial<HostConnectionAdapter> = {}): HostConnectionAdapter {
  return {
    identity: async () => ({ id: device.id, name: 'Laptop', os: 'linux', publicKey: device.publicKey }),
    sign: async (text) => device.sign(text),
    verify: async (text, signature, key) => verifyText(nativeCrypto, text, signature, key),
    derive: (secret, salt) => scrypt(secret, salt),
    ...overrides,
  };
}

const sockets: WebSocket[] = [];
const createSocket = (url: string) => {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(ws);
  return ws as unknown as BrowserWebSocket;
};
const connection = (url: string, adapter = windowAdapter()) => new HostConnection(url, adapter, { provider: nativeCrypto, createSocket });

/** A computer that admits every proven key and accepts the code 135790. */
async function startComputer() {
  return startHost({
    info: { name: 'Desk', os: 'linux', port: 47801 },
    onChannel(channel) {
      channel.send('welcome', WELCOME);
      channel.on('auth', (message) => {
        const ok = verifyText(nativeCrypto, PREFIX.client + channel.thB64, message.sig as string, message.publicKey as string);
        channel.send(ok ? 'auth-ok' : 'auth-fail', ok ? { permission: 'view', owner: false } : { reason: 'security', canPair: false });
      });
      channel.on('pair', async (message: Message) => {
        const expected = await scrypt(normalizeSecret('135790'), pairSalt(nativeCrypto, channel.th));
        const ok = Buffer.from(fromBase64(message.proof as string)).equals(expected);
        channel.send('pair-result', ok ? { ok: true, host: { name: 'Desk' } } : { ok: false, reason: 'code' });
      });
    },
  });
}

test('before open, every operation answers harmlessly', async () => {
  const conn = connection('ws://127.0.0.1:9/ws');
  assert.equal(conn.send('ping', { t: 1 }), false);
  await assert.rejects(conn.next('pong'), { code: 'closed' });
  assert.deepEqual(await conn.whenClosed, { code: 1006, reason: '' });
  assert.equal(conn.isClosed, true);
  assert.equal(conn.lastMessageAt, 0);
  assert.equal(typeof conn.on('pong', () => {}), 'function');
  assert.equal(await conn.verifySdp('v=0', 'sig'), false);
  await assert.rejects(conn.authenticate(), { code: 'closed' });
  conn.close();
  assert.equal(conn.hello, undefined);
});

test('open, authenticate, pair and the signed session descriptions', async (t) => {
  const host = await startComputer();
  t.after(() => host.close());
  const conn = connection(host.url);
  t.after(() => conn.close());
  const hello = await conn.open({ expectedKey: host.identity.publicKey });
  assert.equal(hello.name, 'Desk');
  assert.equal(conn.hello, hello);
  assert.equal(conn.welcome?.type, 'welcome');
  assert.equal(conn.sas, host.channels[0]!.sas);
  assert.equal(conn.isClosed, false);
  assert.ok(conn.lastMessageAt > 0);

  const auth = await conn.authenticate();
  assert.deepEqual(auth, { ok: true, permission: 'view', owner: false });
  assert.deepEqual(await conn.pair({ code: '135-790' }), { type: 'pair-result', ok: true, host: { name: 'Desk' } });
  assert.deepEqual(await conn.pair({ code: '135-791' }), { type: 'pair-result', ok: false, reason: 'code' });

  const answerSig = await conn.signSdp('v=0 answer');
  assert.equal(verifyText(nativeCrypto, PREFIX.sdp + 'v=0 answer', answerSig, device.publicKey), true);
  const offerSig = host.identity.sign(PREFIX.sdp + 'v=0 offer');
  assert.equal(await conn.verifySdp('v=0 offer', offerSig), true);
  assert.equal(await conn.verifySdp('v=0 other', offerSig), false);
  // Signed by a key that is not this channel's computer: refused even though the signature is sound.
  assert.equal(await conn.verifySdp('v=0 offer', device.sign(PREFIX.sdp + 'v=0 offer')), false);

  const pong = conn.next('pong');
  host.channels[0]!.send('pong', { t: 3 });
  assert.equal((await pong).t, 3);
  conn.close();
  assert.deepEqual(await conn.whenClosed, { code: 1000, reason: '' });
  assert.equal(conn.isClosed, true);
  assert.equal(conn.send('ping'), false);
});

test('a failed open closes its socket and passes the failure on', async (t) => {
  const host = await startComputer();
  t.after(() => host.close());
  const stranger = makeIdentity();
  const cases: [string, HostConnection, string | undefined, string][] = [
    ['another computer', connection(host.url), stranger.publicKey, 'identity'],
    ['a refused signature', connection(host.url, windowAdapter({ verify: async () => false })), undefined, 'security'],
    ['a verify that fails', connection(host.url, windowAdapter({ verify: async () => { throw new Error('bridge gone'); } })), undefined, 'security'],
  ];
  for (const [name, conn, expectedKey, code] of cases) {
    await assert.rejects(conn.open({ expectedKey }), { code }, name);
    const ws = sockets.at(-1)!;
    if (ws.readyState !== ws.CLOSED) await closedWith(ws);
    assert.equal(conn.channel, undefined, name);
    assert.equal(conn.isClosed, true, name);
  }
});

test('a malformed address or nothing listening is "unreachable"', async () => {
  await assert.rejects(connection('not an address').open(), { code: 'unreachable' });
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  await assert.rejects(connection(`ws://127.0.0.1:${port}/ws`).open({ timeoutMs: 2000 }), { code: 'unreachable' });
});

test('close while open is running closes the socket, and open fails', async (t) => {
  // A computer that never answers the hello, and one whose signature check takes a while.
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await new Promise((resolve) => server.close(resolve));
  });
  const silent = connection(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const opening = silent.open();
  silent.close();
  await assert.rejects(opening, { code: 'unreachable' });

  const host = await startComputer();
  t.after(() => host.close());
  let verifying!: () => void;
  const started = new Promise<void>((resolve) => (verifying = resolve));
  const slow = connection(host.url, windowAdapter({
    verify: async (text, sig, key) => {
      verifying();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return verifyText(nativeCrypto, text, sig, key);
    },
  }));
  const pending = slow.open();
  await started;
  slow.close();
  await assert.rejects(pending, (error: { code?: string }) => ['closed', 'unreachable'].includes(error.code ?? ''));
  assert.equal(slow.isClosed, true);
});
