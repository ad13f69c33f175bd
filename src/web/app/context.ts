/**
 * What the whole page shares: the page's state, one object handed to every screen, the ways
 * from one screen to another, and showing a screen.
 * @module
 */

import type { Computer, Identity } from '../identity.js';
import type { Input } from '../input.js';
import type { Connection, HostHello, SessionHandle, SessionState, StatusState, Target } from '../connection.js';
import type { Dialogs } from './dialogs.js';
import { $, show } from './dom.js';
import { focusFirst } from './tv-focus.js';

export interface Pairing {
  target: Target;
  /** The computer's hello, once it answered. */
  info: HostHello | null;
  /** Aborts the pairing while it runs. */
  abort: AbortController | null;
  paired: Computer | null;
}

export interface Session {
  handle: SessionHandle;
  input: Input;
  computer: Computer;
}

/** Where one screen leads to another; the entry wires it to the screens. */
export interface Navigation {
  /** Forgets the pairing under way and shows the home screen. */
  home(): void;
  /** Pairs with a target, forgetting the pairing under way. */
  pair(target: Target): void;
  /** Starts a session, ending the one under way. */
  connect(computer: Computer): void;
  lockdown(computer: Computer, state: SessionState): void;
}

export interface App {
  readonly identity: Identity;
  readonly connection: Connection;
  readonly dialogs: Dialogs;
  readonly go: Navigation;
  /** The live status of each stored computer by id; none until checked. */
  readonly statuses: Map<string, StatusState>;
  pairing: Pairing | null;
  session: Session | null;
  /** The computer the lockdown screen shows. */
  lockedComputer: Computer | null;
}

const SCREENS = ['home', 'pairing', 'session', 'lockdown'] as const;
export type Screen = (typeof SCREENS)[number];

/** Shows one screen and hides the others; on a TV the screen's main action takes the focus. */
export function showScreen(app: App, name: Screen): void {
  for (const id of SCREENS) show($(id), id === name);
  document.documentElement.dataset.screen = name;
  if (app.identity.kind === 'tv' && name !== 'session') focusFirst($(name), ['.connect', 'button.primary:not([hidden])', 'button:not([hidden])']);
}
