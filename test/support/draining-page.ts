// Page side of the window sockets' flow test, bundled with the socket page so that both share
// the page's one socket factory: a socket through the core that takes a computer's stream at
// the page's own pace, then closes.
import './socket-page.js';
import { pageSocket } from '../../src/shared/protocol/index.js';

/** Takes `total` bytes after sending one binary frame (as a channel's first sealed frame), then closes. */
function drain(url: string, total: number): Promise<{ got: number; code: number; closeMs: number }> {
  const ws = pageSocket()(url);
  ws.binaryType = 'arraybuffer';
  let got = 0;
  let closedAt = 0;
  return new Promise((resolve) => {
    ws.addEventListener('open', () => ws.send(new Uint8Array([1])));
    ws.addEventListener('message', (event: { data: ArrayBuffer }) => {
      got += event.data.byteLength;
      if (got < total || closedAt) return;
      closedAt = performance.now();
      ws.close(1000, 'done');
    });
    ws.addEventListener('close', (event: { code: number }) => resolve({ got, code: event.code, closeMs: performance.now() - closedAt }));
  });
}

(globalThis as unknown as { socketTest: Record<string, unknown> }).socketTest.drain = drain;
