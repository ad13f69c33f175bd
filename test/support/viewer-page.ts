// The session window's viewer in a test page: the real CorvaneViewer and its session against a
// scripted computer, with a stand-in peer connection (no picture) whose input channel records
// what the viewer sends. The adapter's signing and the computer list come from the test.
import { CorvaneViewer } from '../../src/renderer/session/viewer.js';
import type { DataChannelLike, PeerConnectionLike, ViewerAdapter } from '../../src/shared/viewer/index.js';
import { fromBase64, toBase64 } from '../../src/shared/secure-channel/index.js';

interface TestScope {
  sent: unknown[];
  adapterCalls: unknown[][];
  viewer: CorvaneViewer;
  testConfig: { url: string; target: unknown; computers: unknown[]; touchMode?: boolean };
  testSign(text: string): Promise<string>;
  testVerify(text: string, signature: string, key: string): Promise<boolean>;
  testDerive(secret: string, salt: string): Promise<string>;
  testIdentity(): Promise<{ id: string; name: string; os: string; publicKey: string }>;
}
const scope = globalThis as unknown as TestScope;
scope.sent = [];
scope.adapterCalls = [];

const channel: DataChannelLike = {
  readyState: 'open',
  send: (text) => void scope.sent.push(JSON.parse(text)),
  close: () => undefined,
};

/** Connects at once and opens the input channel as soon as it has an answer. */
function standInPeer(): PeerConnectionLike {
  const listeners = new Map<string, ((event: any) => void)[]>();
  const fire = (type: string, event: unknown = {}) => (listeners.get(type) ?? []).forEach((listener) => listener(event));
  const peer = {
    connectionState: 'new',
    addEventListener: (type: string, listener: (event: any) => void) => void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    setRemoteDescription: async () => undefined,
    createAnswer: async () => ({ type: 'answer' as const, sdp: 'v=0 answer' }),
    setLocalDescription: async () => {
      fire('datachannel', { channel });
      setTimeout(() => {
        peer.connectionState = 'connected';
        fire('connectionstatechange');
      }, 10);
    },
    addIceCandidate: async () => undefined,
    getReceivers: () => [],
    getStats: async () =>
      new Map<string, unknown>([
        ['v', { type: 'inbound-rtp', kind: 'video', framesDecoded: 42, framesPerSecond: 30, frameWidth: 1600, frameHeight: 900 }],
        ['p', { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.004 }],
        ['q', { type: 'candidate-pair', nominated: false, state: 'waiting', currentRoundTripTime: 0.5 }],
      ]),
    close: () => undefined,
  };
  return peer as unknown as PeerConnectionLike;
}

const record = (name: string) => (...args: unknown[]) => void scope.adapterCalls.push([name, ...args]);
const adapter: ViewerAdapter = {
  identity: () => scope.testIdentity(),
  sign: (text) => scope.testSign(text),
  verify: (text, signature, key) => scope.testVerify(text, signature, key),
  derive: async (secret, salt) => fromBase64(await scope.testDerive(toBase64(secret), toBase64(salt))),
  onAuthenticated: record('authenticated'),
  onProgress: () => () => undefined,
  target: () => scope.testConfig.target as never,
  resolve: () => ({ url: scope.testConfig.url, kind: 'local' }),
  wake: record('wake'),
  computers: () => scope.testConfig.computers as never,
  switchTo: record('switchTo'),
  windowAction: record('windowAction'),
  exit: record('exit'),
  report: record('report'),
};

// The page's script runs in its head, before there is a body.
addEventListener('DOMContentLoaded', () => {
  const root = document.createElement('div');
  document.body.append(root);
  scope.viewer = new CorvaneViewer(root, adapter, { createPeer: standInPeer, touchMode: scope.testConfig.touchMode === true });
  void scope.viewer.start();
});
