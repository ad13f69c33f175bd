/**
 * The browser client's screens: home with the computer list, pairing, the live session and the
 * lockdown screen, one shown at a time. The page starts with the pairing link in its address,
 * or at home.
 * @module
 */

import { Identity } from '../identity.js';
import { Connection, pairTargetFromLocation, type Target } from '../connection.js';
import type { App, Navigation } from './context.js';
import { Dialogs } from './dialogs.js';
import { HomeScreen } from './home.js';
import { LockdownScreen } from './lockdown.js';
import { PairingScreen } from './pairing.js';
import { SessionScreen } from './session.js';
import { followArrows } from './tv-focus.js';

const STATUS_REFRESH_MS = 15000;

const identity = new Identity(navigator.userAgent, navigator.maxTouchPoints || 0);
document.documentElement.dataset.kind = identity.kind;

const go: Navigation = {
  home: () => {
    pairing.forget();
    home.open();
  },
  pair: (target) => pairing.open(target),
  connect: (computer) => session.start(computer),
  lockdown: (computer, state) => lockdown.open(computer, state),
};
const app: App = { identity, connection: new Connection(identity), dialogs: new Dialogs(), go, statuses: new Map(), pairing: null, session: null, lockedComputer: null };
const home = new HomeScreen(app);
const pairing = new PairingScreen(app);
const session = new SessionScreen(app);
const lockdown = new LockdownScreen(app);
followArrows(() => app.session !== null);

/** The pairing link in the address, read once: the code must not stay in the address bar, the history or a reload. */
function takeLink(): Target | null {
  const target = pairTargetFromLocation(location);
  history.replaceState(null, '', location.pathname);
  return target;
}

function openLink(target: Target): void {
  if (app.session) session.end(false);
  go.pair(target);
}

const link = takeLink();
if (link) openLink(link);
else go.home();
// A link opened where this page is already open changes only the fragment, and loads nothing.
addEventListener('hashchange', () => {
  const next = takeLink();
  if (next) openLink(next);
});
setInterval(() => {
  if (home.shown) void home.refresh();
}, STATUS_REFRESH_MS);
