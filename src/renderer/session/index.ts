// The session window: one remote computer, the one named by `id` in the page's address,
// reached through the shell's operations.
import type { WindowBridge } from '../../shared/protocol/index.js';
import { fromBase64, toBase64 } from '../../shared/secure-channel/index.js';
import type { ComputerView, RouteResult, ViewerAdapter, ViewerTarget } from '../../shared/viewer/index.js';
import type { HostIdentity } from '../../shared/protocol/index.js';
import { CorvaneViewer } from './viewer.js';

declare const corvane: WindowBridge;

const id = new URLSearchParams(location.search).get('id') ?? '';

const adapter: ViewerAdapter = {
  identity: () => corvane.invoke<HostIdentity>('device-identity'),
  sign: (text) => corvane.invoke<string>('sign', text),
  verify: (text, signature, publicKey) => corvane.invoke<boolean>('verify', text, signature, publicKey),
  derive: async (secret, salt) => fromBase64(await corvane.invoke<string>('derive', toBase64(secret), toBase64(salt))),
  onAuthenticated: (auth) => corvane.invoke('computer-seen', id, auth.mac, auth.services),
  onProgress: (listener) => corvane.on('progress', (line) => listener(typeof line === 'string' ? line : '')),
  target: () => corvane.invoke<ViewerTarget | null>('session-target', id),
  resolve: () => corvane.invoke<RouteResult | null>('resolve-for-session', id),
  wake: () => corvane.invoke('wake', id),
  computers: () => corvane.invoke<ComputerView[]>('computer-list'),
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
void viewer.start();
