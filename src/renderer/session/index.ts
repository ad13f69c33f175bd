// The session window: one remote computer, the one named by `id` in the page's address,
// reached through the shell's operations. A window made ahead of need has no `id`: it waits,
// loaded, until a Connect takes it and the shell names its computer.
import { appBridge } from '../../shared/protocol/index.js';
import { fromBase64, toBase64 } from '../../shared/secure-channel/index.js';
import type { ViewerAdapter } from '../../shared/viewer/index.js';
import { CorvaneViewer } from './viewer.js';

const corvane = appBridge();

let id = new URLSearchParams(location.search).get('id') ?? '';

const adapter: ViewerAdapter = {
  identity: () => corvane.invoke('device-identity'),
  sign: (text) => corvane.invoke('sign', text),
  verify: (text, signature, publicKey) => corvane.invoke('verify', text, signature, publicKey),
  derive: async (secret, salt) => fromBase64(await corvane.invoke('derive', toBase64(secret), toBase64(salt))),
  onAuthenticated: (auth) => corvane.invoke('computer-seen', id, auth.mac, auth.services),
  onProgress: (listener) => corvane.on('progress', (line) => listener(typeof line === 'string' ? line : '')),
  target: () => corvane.invoke('session-target', id),
  resolve: () => corvane.invoke('resolve-for-session', id),
  wake: () => corvane.invoke('wake', id),
  computers: () => corvane.invoke('computer-list'),
  // The shell reloads this window for the other computer, so the answer never reaches this
  // page; it does when another window already shows that computer and was brought forward,
  // and then this window, its session ended, goes rather than stay empty.
  switchTo: async (other) => {
    await corvane.invoke('switch-session-window', other);
    await corvane.invoke('window-action', 'close');
  },
  windowAction: (action) => corvane.invoke('window-action', action),
  exit: () => corvane.invoke('window-action', 'home'),
  report: (state, info) => corvane.invoke('report', id, state, info),
};

const report = (message: string) => void Promise.resolve(adapter.report('error', { message })).catch(() => undefined);
addEventListener('error', (event) => report(String(event.message ?? event.error)));
addEventListener('unhandledrejection', (event) => report(String((event.reason as Error)?.message ?? event.reason)));

const viewer = new CorvaneViewer(document.getElementById('viewer')!, adapter);

function start(computerId: string): void {
  id = computerId;
  void viewer.start();
}

if (id) start(id);
else {
  viewer.warmUp();
  const stop = corvane.on('session-computer', (computerId) => {
    if (typeof computerId !== 'string' || !computerId || id) return;
    stop();
    start(computerId);
  });
}
