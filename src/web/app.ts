/**
 * The browser client's screens: home with the computer list, pairing, the live session and
 * the lockdown screen, with the naming and computer dialogs. One screen shows at a time.
 * @module
 */

import { Identity, computers, computersState, isStorageRefused, type Computer } from './identity.js';
import { fromBase64 } from './secure-channel.js';
import { createInput, type Input } from './input.js';
import { Connection, CVError, friendly, hostFromLocation, pairTargetFromLocation, type HostHello, type SessionHandle, type SessionState, type StatusState, type Target } from './connection.js';
import { computerSays } from '../shared/viewer/index.js';

/**
 * How often the home list polls for status. The timer runs for the life of the page, but a tick
 * does nothing while another screen is showing.
 */
const STATUS_REFRESH_MS = 15000;
/**
 * Delay before the bar closes by itself after openBar. BAR_LEAVE_MS is the shorter wait once the
 * pointer has left the bar.
 */
const BAR_HIDE_MS = 3500;
const BAR_LEAVE_MS = 1200;

/**
 * The cast hides a null result, so an id that is absent from the page fails at its first use, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const show = (element: HTMLElement, visible: boolean) => {
  element.hidden = !visible;
};

const identity = new Identity(navigator.userAgent, navigator.maxTouchPoints || 0);
const connection = new Connection(identity);
document.documentElement.dataset.kind = identity.kind;

/**
 * Last known status by computer id, kept between redraws. An id without an entry is drawn as
 * "Checking…".
 */
const statuses = new Map<string, StatusState>();
/**
 * The object doubles as a token for one pairing attempt. Async steps keep their own reference and
 * compare it with this variable after an await; if it has been replaced or set to null, their
 * result is dropped. Start a new attempt with a new object, not by reusing the old one.
 */
let pairing: { target: Target; info: HostHello | null; abort: AbortController | null; paired: Computer | null } | null = null;
/**
 * Compared by identity in the same way as pairing, so late states of an ended session are ignored.
 * While it is non-null, arrow keys don't move the focus between controls.
 */
let session: { handle: SessionHandle; input: Input; computer: Computer } | null = null;
let lockdownComputer: Computer | null = null;
/**
 * The one pending timer that will close the bar. Null means no automatic close is due.
 */
let barTimer: ReturnType<typeof setTimeout> | null = null;
const DAMAGED_LINK = "This pairing link is incomplete or damaged. Scan the code on the computer again.";

//#region Screens

type Screen = 'home' | 'pairing' | 'session' | 'lockdown';

function showScreen(name: Screen): void {
  for (const id of ['home', 'pairing', 'session', 'lockdown'] as const) show($(id), id === name);
  document.documentElement.dataset.screen = name;
  if (identity.kind === 'tv' && name !== 'session') focusFirst($(name), ['.connect', 'button.primary:not([hidden])', 'button:not([hidden])']);
}

/** A remote has no pointer: something must hold the focus, the main action first. */
function focusFirst(scope: HTMLElement, selectors: string[]): void {
  // Only the first match of each selector is tested. If that match is hidden, the next selector is
  // tried, not the next match.
  for (const selector of selectors) {
    const element = scope.querySelector<HTMLElement>(selector);
    if (element && !element.closest('[hidden]')) return element.focus({ preventScroll: true });
  }
}

/**
 * Aborting comes before clearing the variable, because the abort controller is reached through it.
 * The list is drawn at once from the cached statuses, then again when the fresh ones arrive.
 */
function goHome(): void {
  pairing?.abort?.abort();
  pairing = null;
  showScreen('home');
  drawHome();
  // Focus is set a second time because showScreen ran before drawHome rebuilt the rows, so the
  // button it picked may be gone. With no computers listed, "use another" gets the focus.
  if (identity.kind === 'tv') focusFirst($('home'), ['.connect', '#use-another']);
  void refreshStatuses();
}

//#endregion

//#region Home

const STATUS_TEXT: Record<StatusState, [string, string]> = {
  ready: ['', 'green'],
  private: ['Available through private network', 'blue'],
  internet: ['Available through the internet', 'blue'],
  offline: ['Offline', 'grey'],
};

function drawHome(): void {
  $('device-name').textContent = identity.name;
  const notices: string[] = [];
  if (computersState() === 'unreadable') notices.push("Your saved computers couldn't be read on this browser. They are kept as they were; pair again to add computers.");
  if (isStorageRefused()) notices.push("This browser isn't keeping data for this page (private browsing?). Paired computers last until you close it.");
  $('notice').textContent = notices.join(' ');
  show($('notice'), notices.length > 0);

  const list = computers.list().sort((a, b) => a.name.localeCompare(b.name));
  const ul = $('computers');
  // Redrawing must not take the focus from under a remote's arrow keys.
  const active = document.activeElement as HTMLElement | null;
  // Remembered by id and class, since replaceChildren discards the focused element itself.
  const focusedRow = active?.closest<HTMLElement>('.computer')?.dataset.id;
  const focusedClass = active?.className;
  ul.replaceChildren();
  show($('empty'), list.length === 0);
  for (const computer of list) {
    const state = statuses.get(computer.id);
    const [text, dot] = state ? STATUS_TEXT[state] : ['Checking…', 'grey'];
    const li = document.createElement('li');
    li.className = 'computer';
    li.dataset.id = computer.id;
    const info = document.createElement('div');
    info.className = 'info';
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = computer.name;
    const line = document.createElement('span');
    line.className = 'status';
    const dotEl = document.createElement('i');
    dotEl.className = `dot ${dot}`;
    // The table's text for "ready" is blank, so a ready row shows the computer's system, or
    // "Ready" when none is recorded.
    line.append(dotEl, document.createTextNode(state === 'ready' ? computer.os || 'Ready' : text));
    info.append(name, line);
    const more = button('⋯', 'more', () => void computerDialog(computer));
    more.setAttribute('aria-label', `More for ${computer.name}`);
    const go = button('Connect', 'primary connect', () => startSession(computer));
    li.append(info, more, go);
    ul.append(li);
    // If the focus was on the row's "more" button it returns there; otherwise it goes to Connect.
    if (computer.id === focusedRow) (focusedClass === more.className ? more : go).focus({ preventScroll: true });
  }
}

function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Checks run side by side and the list is redrawn once, after the slowest has answered. A check
 * that fails counts as offline, which also keeps one failure from rejecting the whole Promise.all.
 */
async function refreshStatuses(): Promise<void> {
  const list = computers.list();
  await Promise.all(
    list.map(async (computer) => {
      const result = await connection.status(computer).catch(() => ({ state: 'offline' as const }));
      statuses.set(computer.id, result.state);
    }),
  );
  // The user may have left home while the checks ran. The results stay in the map for the next
  // drawHome.
  if (!$('home').hidden) drawHome();
}

$('device-name').addEventListener('click', async () => {
  const name = await nameDialog('Name this device', identity.name);
  if (name) identity.rename(name);
  drawHome();
});

$('use-another').addEventListener('click', () => {
  const own = hostFromLocation(location);
  if (own) void beginPairing({ ...own, code: '', id: '', publicKey: '' });
  else void messageBox('On the computer you want to use, open Corvane and choose "Use from a phone". Then scan the code it shows with this camera.');
});

/**
 * Any answer other than "rename" or "remove", including a dialog dismissed with Escape, leaves the
 * computer as it was.
 */
async function computerDialog(computer: Computer): Promise<void> {
  const dialog = $<HTMLDialogElement>('computer-dialog');
  $('computer-title').textContent = computer.name;
  const answer = await modal(dialog);
  if (answer === 'rename') {
    const name = await nameDialog('Rename computer', computer.name);
    if (name) computers.upsert({ id: computer.id, name });
    drawHome();
  } else if (answer === 'remove') {
    computers.remove(computer.id);
    drawHome();
  }
}

//#endregion

//#region Dialogs

function modal(dialog: HTMLDialogElement): Promise<string> {
  return new Promise((resolve) => {
    // A dialog element keeps its returnValue from one showing to the next, and Escape closes it
    // without setting a new one. Without this reset, a dismissed dialog could repeat an earlier
    // "save" or "remove".
    dialog.returnValue = '';
    dialog.addEventListener('close', () => resolve(dialog.returnValue), { once: true });
    dialog.showModal();
  });
}

function messageBox(text: string): Promise<string> {
  $('message-text').textContent = text;
  return modal($<HTMLDialogElement>('message-dialog'));
}

const nameField = $<HTMLInputElement>('name-field');
const drawNameLine = () => {
  $('name-line').textContent = `Computers will ask “Allow ${nameField.value.trim() || 'this device'} to use this computer?”`;
};
nameField.addEventListener('input', drawNameLine);

/**
 * Resolves to the trimmed name, or to null when the dialog is cancelled or the name is blank, so
 * callers can treat null as "keep the old name".
 */
async function nameDialog(title: string, value: string): Promise<string | null> {
  $('name-title').textContent = title;
  nameField.value = value;
  drawNameLine();
  const answer = modal($<HTMLDialogElement>('name-dialog'));
  // modal() opens the dialog synchronously and its promise is awaited later, so the field is
  // already on screen and can be selected here.
  nameField.select();
  return (await answer) === 'save' ? nameField.value.trim() || null : null;
}

/**
 * Borrows the name dialog, and must put the field's type and the name line back afterwards or the
 * next nameDialog would show a masked field. The password isn't trimmed, and an empty one comes
 * back as an empty string; null means cancelled.
 */
async function passwordDialog(name: string): Promise<string | null> {
  $('name-title').textContent = `${name} asks for its password`;
  show($('name-line'), false);
  nameField.type = 'password';
  nameField.value = '';
  const answer = modal($<HTMLDialogElement>('name-dialog'));
  nameField.focus();
  const result = (await answer) === 'save' ? nameField.value : null;
  nameField.type = 'text';
  show($('name-line'), true);
  return result;
}

//#endregion

//#region Pairing

type Pane = 'ask' | 'code' | 'wait' | 'done' | null;

/**
 * Null hides all four panes, leaving room for an error alone. Each call also clears the error and
 * its detail, so pairError has to come after showPane.
 */
function showPane(pane: Pane): void {
  for (const name of ['ask', 'code', 'wait', 'done']) show($(`pane-${name}`), name === pane);
  show($('pair-error'), false);
  show($('pair-detail'), false);
  if (pane && identity.kind === 'tv') focusFirst($(`pane-${pane}`), ['input', 'button.primary', 'button']);
}

function pairError(error: unknown, name: string): void {
  $('pair-error').textContent = friendly(error as CVError, name);
  show($('pair-error'), true);
  // Only a changed computer says why in words of its own; other details stay technical.
  const detail = (error as CVError)?.code === 'host-changed' ? (error as CVError).detail : '';
  $('pair-detail').textContent = detail;
  show($('pair-detail'), Boolean(detail));
}

/**
 * Looks the computer up, then chooses the pane: "done" if it is already paired, "ask" if not.
 * runPairing depends on the info stored here.
 */
async function beginPairing(target: Target): Promise<void> {
  pairing = { target, info: null, abort: null, paired: null };
  const current = pairing;
  showScreen('pairing');
  $('pair-name').textContent = 'Looking for the computer…';
  $('pair-os').textContent = '';
  $('wait-text').textContent = 'Looking for the computer…';
  showPane('wait');
  try {
    const info = await connection.hostInfo(target);
    if (pairing !== current) return;
    current.info = info;
    $('pair-name').textContent = info.name;
    $('pair-os').textContent = info.os;
    $('code-computer').textContent = info.name;
    const known = computers.get(info.id);
    // A matching id isn't enough. If the saved key differs from the one the computer now gives,
    // the user is asked to pair again.
    if (known && known.publicKey === info.publicKey) {
      current.paired = known;
      showPane('done');
    } else showPane('ask');
  } catch (error) {
    if (pairing !== current) return;
    showPane(null);
    pairError(error, 'That computer');
  }
}

/**
 * Does nothing until beginPairing has stored the computer's info. The abort controller is put on
 * the shared pairing object so that goHome, the cancel button and openLink can stop the wait.
 */
async function runPairing(code: string): Promise<void> {
  const current = pairing;
  if (!current?.info) return;
  const info = current.info;
  const waiting = `Waiting for ${info.name} to allow ${identity.name}…`;
  $('wait-text').textContent = waiting;
  showPane('wait');
  const abort = new AbortController();
  current.abort = abort;
  try {
    const record = await connection.pair(current.target, info, code, {
      signal: abort.signal,
      // The check digits are shown in two groups: "123456" reads as "123 456".
      onPending: (sas) => {
        $('wait-text').textContent = `${waiting} Make sure the computer shows ${sas.slice(0, 3)} ${sas.slice(3)}.`;
      },
    });
    // Pairing may finish just as the user cancels or opens another link. In that case the record
    // isn't saved and the screen isn't touched.
    if (abort.signal.aborted || pairing !== current) return;
    current.paired = computers.upsert(record);
    statuses.set(record.id, 'ready');
    showPane('done');
  } catch (error) {
    if (abort.signal.aborted || pairing !== current) return;
    // A wrong code returns to an emptied code field; other failures go back to the "ask" pane,
    // from where the user can try again.
    if ((error as CVError).code === 'bad-code') {
      $<HTMLInputElement>('code-field').value = '';
      showPane('code');
    } else showPane('ask');
    pairError(error, info.name);
  } finally {
    // Cleared on the local reference, because the pairing variable may by now be null or belong to
    // another attempt.
    current.abort = null;
  }
}

$('ask-cancel').addEventListener('click', goHome);
$('code-cancel').addEventListener('click', goHome);
$('wait-cancel').addEventListener('click', () => {
  pairing?.abort?.abort();
  goHome();
});
// A device that has no chosen name is offered one first, since runPairing shows that name in its
// waiting text. Cancelling the dialog keeps the present name and goes on. The pairing is read
// after the dialog closes; if it has gone, runPairing returns at once.
$('ask-allow').addEventListener('click', async () => {
  if (!identity.named) {
    const name = await nameDialog('Name this device', identity.name);
    if (name) identity.rename(name);
  }
  void runPairing(pairing?.target.code ?? '');
});
// Removes the hyphen that the input handler below puts in, so "123-456" is sent as "123456".
$('code-pair').addEventListener('click', () => void runPairing($<HTMLInputElement>('code-field').value.replace(/\D/g, '')));
$('code-field').addEventListener('input', () => {
  const field = $<HTMLInputElement>('code-field');
  const digits = field.value.replace(/\D/g, '').slice(0, 6);
  // The hyphen appears only from the fourth digit: "1234" becomes "123-4". Deleting that 4 leaves
  // "123-", which is redrawn as "123", so backspace isn't caught on the hyphen.
  field.value = digits.length > 3 ? `${digits.slice(0, 3)}-${digits.slice(3)}` : digits;
});
$('done-connect').addEventListener('click', () => {
  const computer = pairing?.paired ?? (pairing?.info ? computers.get(pairing.info.id) : undefined);
  if (computer) startSession(computer);
});

//#endregion

//#region Session

const video = $<HTMLVideoElement>('video');
const bar = $('bar');
const keysMenu = $('keys-menu');

/**
 * The defaults differ: the spinner shows unless spinner is false, while retry is hidden unless it
 * is true. Text and detail left out are cleared, so nothing remains from the previous overlay.
 */
function overlay(title: string, options: { text?: string; spinner?: boolean; retry?: boolean; detail?: string } = {}): void {
  $('ov-title').textContent = title;
  $('ov-text').textContent = options.text ?? '';
  show($('ov-spinner'), options.spinner !== false);
  show($('ov-retry'), options.retry === true);
  $('ov-detail').textContent = options.detail ?? '';
  show($('ov-details'), Boolean(options.detail));
  show($('overlay'), true);
}

/**
 * Ends the earlier session first, which also resets sound, overlay and bar. The session variable
 * is set before connect is called, so a state reported during that call already passes the
 * identity test in onState.
 */
function startSession(computer: Computer): void {
  endSession(false);
  showScreen('session');
  $('bar-name').textContent = computer.name;
  overlay(`Connecting to ${computer.name}…`);
  // Does nothing when called; it makes the session object complete until connect returns the real
  // handle.
  const handle: SessionHandle = { send: () => {}, providePassword: () => {}, retry: () => {}, close: () => {} };
  // The callback looks up current.handle at each message, so it picks up the real handle once that
  // is assigned. It must not be called while createInput is still running, because current isn't
  // initialised yet.
  const input = createInput($('surface'), video, (message) => current.handle.send(message), $<HTMLInputElement>('keyboard'));
  input.setEnabled(false);
  const current = { handle, input, computer };
  session = current;
  drawModeButton();
  current.handle = connection.connect(computer, {
    onStream(stream) {
      video.srcObject = stream;
      // endSession has just muted the video, and browsers generally allow muted playback without a
      // user gesture. A refusal is ignored.
      video.play().catch(() => {});
    },
    onState: (state) => {
      if (session === current) void sessionState(current, state);
    },
  });
}

async function sessionState(current: NonNullable<typeof session>, state: SessionState): Promise<void> {
  const { computer, input, handle } = current;
  const name = computer.name;
  const detail = typeof state.detail === 'string' ? state.detail : '';
  switch (state.state) {
    case 'connecting':
      overlay(`Connecting to ${name}…`);
      break;
    case 'password': {
      const password = await passwordDialog(name);
      // The dialog can stay open while the session is ended or replaced; the answer then belongs
      // to nobody and is dropped.
      if (session !== current) return;
      if (password === null) endSession(true);
      else handle.providePassword(password);
      break;
    }
    case 'connected':
      show($('overlay'), false);
      input.setEnabled(state.viewOnly !== true);
      // An empty list doesn't overwrite the saved addresses. The bar below still opens for one,
      // because an empty array is truthy.
      if (Array.isArray(state.addresses) && state.addresses.length) computers.upsert({ id: computer.id, addresses: state.addresses as Computer['addresses'] });
      if (state.addresses) openBar();
      break;
    case 'reconnecting':
      input.setEnabled(false);
      overlay('Connection interrupted', { text: 'Reconnecting…', detail });
      break;
    case 'unreachable':
      input.setEnabled(false);
      overlay(friendly({ code: state.code }, name), { retry: true, detail });
      break;
    case 'lockdown':
      // The session must be cleared before the lockdown screen shows, since arrow-key navigation
      // is off while one exists.
      endSession(false);
      showLockdown(computer, state);
      break;
    case 'ended':
      input.setEnabled(false);
      // No retry is offered when the computer denied the request; other endings can be tried
      // again.
      overlay(friendly({ code: state.code }, name), { spinner: false, retry: state.code !== 'denied', detail });
      break;
  }
}

/**
 * Also works with no session, and startSession relies on that for its reset. The variable is
 * cleared before the handle is closed, so states reported during closing fail the test in onState
 * and can't draw over the next screen.
 */
function endSession(home: boolean): void {
  const current = session;
  session = null;
  if (current) {
    current.input.destroy();
    current.handle.close();
  }
  video.srcObject = null;
  video.muted = true;
  $('b-sound').textContent = 'Sound off';
  show($('overlay'), false);
  closeBar(true);
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  if (home) goHome();
}

function drawModeButton(): void {
  $('b-mode').textContent = session?.input.mode === 'trackpad' ? 'Touch: Trackpad' : 'Touch: Direct';
}

/**
 * Calling it again restarts the countdown. With autoHide false no countdown is set, and the bar
 * stays until something closes it.
 */
function openBar(autoHide = true): void {
  bar.classList.add('open');
  if (barTimer) clearTimeout(barTimer);
  barTimer = autoHide ? setTimeout(() => closeBar(), BAR_HIDE_MS) : null;
}

/**
 * An open keys menu holds the bar open, so an unforced call returns early. Force closes both, as
 * endSession needs.
 */
function closeBar(force = false): void {
  if (!keysMenu.hidden && !force) return;
  if (force) show(keysMenu, false);
  if (barTimer) clearTimeout(barTimer);
  barTimer = null;
  bar.classList.remove('open');
}

const toggleBar = (autoHide: boolean) => (bar.classList.contains('open') ? closeBar() : openBar(autoHide));

$('edge').addEventListener('pointerenter', () => openBar());
bar.addEventListener('pointerenter', () => {
  if (barTimer) clearTimeout(barTimer);
  barTimer = null;
});
bar.addEventListener('pointerleave', () => {
  if (!keysMenu.hidden) return;
  if (barTimer) clearTimeout(barTimer);
  barTimer = setTimeout(() => closeBar(), BAR_LEAVE_MS);
});
$('pull').addEventListener('click', () => toggleBar(true));
$('b-keyboard').addEventListener('click', () => {
  const field = $<HTMLInputElement>('keyboard');
  field.value = '';
  field.focus({ preventScroll: true });
  closeBar();
});
$('b-mode').addEventListener('click', () => {
  session?.input.setMode(session.input.mode === 'trackpad' ? 'direct' : 'trackpad');
  drawModeButton();
});
// Opening the menu stops the countdown; closing it starts a new one through openBar.
$('b-keys').addEventListener('click', () => {
  if (keysMenu.hidden) {
    show(keysMenu, true);
    if (barTimer) clearTimeout(barTimer);
    barTimer = null;
  } else {
    show(keysMenu, false);
    openBar();
  }
});
for (const entry of keysMenu.querySelectorAll<HTMLButtonElement>('button')) {
  entry.addEventListener('click', () => {
    // data-keys holds key names separated by single spaces, passed to combo as an array in that
    // order.
    session?.input.combo((entry.dataset.keys ?? '').split(' '));
    // The menu has to be hidden first, or the unforced closeBar would leave the bar open.
    show(keysMenu, false);
    closeBar();
  });
}
$('b-sound').addEventListener('click', () => {
  video.muted = !video.muted;
  // Playback may have been refused or paused earlier; a click is a user gesture, which lets the
  // browser start it with sound.
  if (!video.muted) video.play().catch(() => {});
  $('b-sound').textContent = video.muted ? 'Sound off' : 'Sound on';
});
$('b-full').addEventListener('click', () => {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  else void $('session').requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
});
$('b-disconnect').addEventListener('click', () => endSession(true));
$('ov-back').addEventListener('click', () => endSession(true));
$('ov-retry').addEventListener('click', () => session?.handle.retry());

// Listens in the capture phase, ahead of handlers on the page's elements, and stops the event
// there so that Ctrl+Alt+Home opens or closes the bar instead of reaching them. A bar opened this
// way has no countdown.
window.addEventListener(
  'keydown',
  (event) => {
    if (!session || !(event.ctrlKey && event.altKey && event.code === 'Home')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    toggleBar(false);
  },
  { capture: true },
);

//#endregion

//#region Lockdown

function showLockdown(computer: Computer, state: SessionState): void {
  lockdownComputer = computer;
  showScreen('lockdown');
  $('lock-text').textContent = `Suspicious activity was detected on ${computer.name}. Remote access has been temporarily disabled.`;
  // The reason is the computer's text: shown as its words, never as this page's.
  $('lock-why').textContent = computerSays(computer.name, state.reason) || 'Suspicious activity was detected.';
  $('lock-state').textContent = typeof state.computerState === 'string' && state.computerState ? state.computerState : 'On';
  $('lock-access').textContent = 'Disabled';
  show($('lock-restore'), state.canRestore === true);
}

// Goes home whether or not the computer accepted the action; a failure isn't reported.
$('lock-keep').addEventListener('click', async () => {
  if (lockdownComputer) await connection.securityAction(lockdownComputer, 'keep').catch(() => {});
  goHome();
});
$('lock-back').addEventListener('click', goHome);
// On success the word "Restored" stays for 900 ms before home appears. On failure the screen stays
// and shows the reason, so the user can try again.
$('lock-restore').addEventListener('click', async () => {
  const computer = lockdownComputer;
  if (!computer) return;
  try {
    await connection.securityAction(computer, 'restore');
    $('lock-access').textContent = 'Restored';
    setTimeout(goHome, 900);
  } catch (error) {
    $('lock-access').textContent = friendly(error as CVError, computer.name);
  }
});

//#endregion

//#region Remote-control navigation: arrow keys move the focus to the nearest control that way

const ARROWS: Record<string, [number, number]> = { ArrowUp: [0, -1], ArrowDown: [0, 1], ArrowLeft: [-1, 0], ArrowRight: [1, 0] };

// Inactive during a session. Otherwise it compares the centres of the visible controls and focuses
// the one with the lowest score in the arrow's direction.
window.addEventListener('keydown', (event) => {
  const direction = ARROWS[event.key];
  if (!direction || session) return;
  const from = document.activeElement as HTMLElement | null;
  // Left and right move the caret inside a text field, so only up and down leave it.
  if (from?.tagName === 'INPUT' && (direction[0] !== 0)) return;
  // An open modal dialog makes the rest of the page inert, so its controls are the only useful
  // candidates.
  const scope: ParentNode = document.querySelector('dialog[open]') ?? document.querySelector('.screen:not([hidden])') ?? document;
  const candidates = [...scope.querySelectorAll<HTMLElement>('button, input, summary')].filter((el) => el.offsetParent !== null && !el.closest('[hidden]'));
  if (!candidates.length) return;
  // With the focus on nothing in the list, any arrow just focuses the first control.
  const origin = from && candidates.includes(from) ? from.getBoundingClientRect() : null;
  if (!origin) {
    candidates[0]!.focus();
    event.preventDefault();
    return;
  }
  const ox = origin.left + origin.width / 2;
  const oy = origin.top + origin.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const el of candidates) {
    if (el === from) continue;
    const r = el.getBoundingClientRect();
    const dx = r.left + r.width / 2 - ox;
    const dy = r.top + r.height / 2 - oy;
    const along = dx * direction[0] + dy * direction[1];
    // Skips controls that lie behind or level with the current one; the one-pixel margin absorbs
    // fractional layout positions.
    if (along <= 1) continue;
    const across = Math.abs(dx * direction[1]) + Math.abs(dy * direction[0]);
    // Sideways distance counts double, so a control straight ahead beats a nearer one off to the
    // side. For ArrowRight, a control 100 px right and 20 px down scores 100 + 2 × 20 = 140 and
    // loses to one 130 px straight right, which scores 130.
    const score = along + across * 2;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  // With no control that way, the key keeps its normal effect, such as scrolling.
  if (best) {
    best.focus();
    event.preventDefault();
  }
});

//#endregion

//#region Start

/** A link's id and key, when given, must have their full form. */
function isWholeLink(target: Target): boolean {
  // An id is exactly 20 lowercase hex digits, and a key must decode to 32 bytes. Text that can't
  // be decoded counts as a damaged link, not as an error to pass on.
  if (target.id && !/^[0-9a-f]{20}$/.test(target.id)) return false;
  if (!target.publicKey) return true;
  try {
    return fromBase64(target.publicKey).length === 32;
  } catch {
    return false;
  }
}

/** The pairing link in the address, read once: the code must not stay in the address bar, the history or a reload. */
function takeLink(): Target | null {
  const target = pairTargetFromLocation(location);
  // Must come after the link is read. Keeping only the path drops both query and fragment, and
  // replaceState fires no hashchange, so the listener in start isn't triggered again.
  history.replaceState(null, '', location.pathname);
  return target;
}

/**
 * A new link takes over from whatever is running: the session is ended without going home, and a
 * pairing in progress is aborted, before the link is judged.
 */
function openLink(target: Target): void {
  if (session) endSession(false);
  pairing?.abort?.abort();
  if (!isWholeLink(target)) {
    // Nothing is tried with half a link: a wrong key would look like another computer.
    pairing = { target, info: null, abort: null, paired: null };
    showScreen('pairing');
    $('pair-name').textContent = 'That computer';
    $('pair-os').textContent = '';
    showPane(null);
    $('pair-error').textContent = DAMAGED_LINK;
    show($('pair-error'), true);
  } else {
    void beginPairing(target);
  }
}

function start(): void {
  const target = takeLink();
  if (target) openLink(target);
  else goHome();
  // A link opened where this page is already open changes only the fragment, and loads nothing.
  addEventListener('hashchange', () => {
    const next = takeLink();
    // A fragment that holds no pairing link leaves the current screen alone.
    if (next) openLink(next);
  });
  setInterval(() => {
    if (!$('home').hidden) void refreshStatuses();
  }, STATUS_REFRESH_MS);
}

// Has to stay last: opening a link uses constants such as video and bar, which can't be read
// before their declarations have run.
start();

//#endregion
