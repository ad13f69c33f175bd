// Page side of the window socket test: a host connection from a local-file page, as a desktop
// window makes it (through the core), and a bare handshake over the page's own WebSocket.
import { HostConnection } from '../../src/shared/protocol/index.js';
import { browserSocket, connect, signText, toBase64, verifyText } from '../../src/shared/secure-channel/index.js';
import { tweetnaclCrypto as provider } from '../../src/shared/secure-channel/tweetnacl.js';

const keys = provider.signKeyPair();
const adapter = {
  identity: () => ({ id: '', name: 'Window', os: 'test', publicKey: toBase64(keys.publicKey) }),
  sign: (text: string) => signText(provider, text, keys.secretKey),
  verify: (text: string, sig: string, key: string) => verifyText(provider, text, sig, key),
  derive: async () => new Uint8Array(32),
};
const open: HostConnection[] = [];

/** Opens a host connection the way every window does, and answers what the computer said. */
async function viaCore(url: string, expectedKey: string) {
  const conn = new HostConnection(url, adapter, { provider });
  await conn.open({ expectedKey });
  open.push(conn);
  const pong = conn.next('pong');
  conn.send('ping', {});
  await pong;
  return { hello: conn.hello?.type, welcome: conn.welcome?.type, sas: conn.sas };
}

/** The same handshake over the page's own socket, which carries the Origin "null". */
async function direct(url: string) {
  try {
    await connect(browserSocket(new WebSocket(url)), { provider, verify: adapter.verify });
    return 'connected';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

async function closeAll() {
  for (const conn of open.splice(0)) {
    conn.close();
    await conn.whenClosed;
  }
}

(globalThis as unknown as Record<string, unknown>).socketTest = { viaCore, direct, closeAll };
