/**
 * The home screen: this device's name, the stored computers with their live status, and the
 * way to pair with another computer; the computer dialog renames or removes one.
 * @module
 */

import { computers, computersState, isStorageRefused, type Address, type Computer } from '../identity.js';
import { DEFAULT_PORT, hostFromLocation, type StatusState } from '../connection.js';
import { showScreen, type App } from './context.js';
import { $, show } from './dom.js';
import { focusFirst } from './tv-focus.js';

/**
 * Each state maps to a text and the colour class of its dot. The text for `ready` is empty because
 * `row` puts the computer's system name there, or "Ready" when it has none.
 */
const STATUS_TEXT: Record<StatusState, [string, string]> = {
  ready: ['', 'green'],
  private: ['Available through private network', 'blue'],
  internet: ['Available through the internet', 'blue'],
  offline: ['Offline', 'grey'],
};

/**
 * The constructor attaches listeners to elements that stay in the page, so one instance serves
 * every visit to the screen. The computer rows are different: `draw` throws them away and builds
 * them anew with their own listeners.
 */
export class HomeScreen {
  constructor(private readonly app: App) {
    $('device-name').addEventListener('click', async () => {
      // A cancelled or empty dialog answers null, which leaves the name as it was; the redraw is
      // then harmless.
      const name = await app.dialogs.name('Name this device', app.identity.name);
      if (name) app.identity.rename(name);
      this.draw();
    });
    $('use-another').addEventListener('click', () => {
      // With no code, id or key, the target still passes the pairing screen's check for a whole
      // link. Pairing then starts with an empty code, and a `bad-code` answer brings up the pane
      // for typing one.
      const own = hostFromLocation(location);
      // The computer that served this page, once on the list, is not another one: that one's own code finds it.
      if (own && !computers.list().some((computer) => answersAt(computer, own))) app.go.pair({ ...own, code: '', id: '', publicKey: '' });
      else void app.dialogs.message('On the computer you want to use, open Corvane and choose "Use from a phone". Then scan the code it shows with this camera.');
    });
  }

  /**
   * Read from the page itself, so it follows whatever `showScreen` did last. `refresh` and the
   * page's status timer both rely on it.
   */
  get shown(): boolean {
    return !$('home').hidden;
  }

  /** Shows the screen drawn afresh and checks every computer again. */
  open(): void {
    // The list is drawn at once with the statuses known from before, and the check that follows
    // runs without being awaited, so a slow computer does not hold up the screen.
    showScreen(this.app, 'home');
    this.draw();
    // `showScreen` placed the focus before `draw` replaced the rows, so on a TV it has to be
    // placed again on a button that now exists.
    if (this.app.identity.kind === 'tv') focusFirst($('home'), ['.connect', '#use-another']);
    void this.refresh();
  }

  /** Checks every stored computer at once (a failure counts as offline), then draws the screen again if it is shown. */
  async refresh(): Promise<void> {
    // The catch sits on each check rather than on the whole, so one computer that fails doesn't
    // end the wait for the others. The redraw comes after the slowest has answered.
    await Promise.all(
      computers.list().map(async (computer) => {
        const result = await this.app.connection.status(computer).catch(() => ({ state: 'offline' as const }));
        // Stored even if the person has left the screen meanwhile; the next `open` draws from this
        // map.
        this.app.statuses.set(computer.id, result.state);
      }),
    );
    if (this.shown) this.draw();
  }

  /**
   * Rebuilds the notices and the list from the stored state, so callers change that state first
   * and then call this.
   */
  private draw(): void {
    $('device-name').textContent = this.app.identity.name;
    // Both notices can apply at once; they share one line, which is hidden when there are none.
    const notices: string[] = [];
    if (computersState() === 'unreadable') notices.push("Your saved computers couldn't be read on this browser. They are kept as they were; pair again to add computers.");
    if (isStorageRefused()) notices.push("This browser isn't keeping data for this page (private browsing?). Paired computers last until you close it.");
    $('notice').textContent = notices.join(' ');
    show($('notice'), notices.length > 0);

    const list = computers.list().sort((a, b) => a.name.localeCompare(b.name));
    const ul = $('computers');
    // Redrawing must not take the focus from under a remote's arrow keys.
    const active = document.activeElement as HTMLElement | null;
    // Taken before the rows are removed, since removal loses the focus. The computer's id is kept
    // rather than the element or its position: the rows are new ones, and a rename can move a
    // computer in the sorted list.
    const focusedRow = active?.closest<HTMLElement>('.computer')?.dataset.id;
    const focusedClass = active?.className;
    ul.replaceChildren();
    show($('empty'), list.length === 0);
    for (const computer of list) {
      const { row, more, go } = this.row(computer);
      ul.append(row);
      // With the focus on a row's `more` button, the new row's `more` button gets it back;
      // otherwise Connect does. If that computer is gone from the list, no row matches and the
      // focus isn't restored. `preventScroll` keeps a timed redraw from moving the page.
      if (computer.id === focusedRow) (focusedClass === more.className ? more : go).focus({ preventScroll: true });
    }
  }

  /**
   * Hands back the two buttons along with the row so that `draw` can return the focus to one of
   * them.
   */
  private row(computer: Computer): { row: HTMLLIElement; more: HTMLButtonElement; go: HTMLButtonElement } {
    // No entry means the computer hasn't been checked since the page loaded, which shows as
    // "Checking…" with a grey dot.
    const state = this.app.statuses.get(computer.id);
    const [text, dot] = state ? STATUS_TEXT[state] : ['Checking…', 'grey'];
    const row = document.createElement('li');
    row.className = 'computer';
    row.dataset.id = computer.id;
    const info = document.createElement('div');
    info.className = 'info';
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = computer.name;
    const line = document.createElement('span');
    line.className = 'status';
    const dotEl = document.createElement('i');
    dotEl.className = `dot ${dot}`;
    line.append(dotEl, document.createTextNode(state === 'ready' ? computer.os || 'Ready' : text));
    info.append(name, line);
    const more = button('⋯', 'more', () => void this.computerDialog(computer));
    // The button's visible label is just "⋯", so a screen reader needs this to tell which computer
    // it belongs to.
    more.setAttribute('aria-label', `More for ${computer.name}`);
    // The `connect` class is also what the TV focus selectors look for, so renaming it would
    // change where a remote starts.
    const go = button('Connect', 'primary connect', () => this.app.go.connect(computer));
    row.append(info, more, go);
    return { row, more, go };
  }

  private async computerDialog(computer: Computer): Promise<void> {
    $('computer-title').textContent = computer.name;
    // The answer is the value of the button that closed the dialog. A dismissed dialog gives an
    // empty string, which matches neither branch and changes nothing.
    const answer = await this.app.dialogs.modal($<HTMLDialogElement>('computer-dialog'));
    if (answer === 'rename') {
      const name = await this.app.dialogs.name('Rename computer', computer.name);
      if (name) computers.upsert({ id: computer.id, name });
      this.draw();
    } else if (answer === 'remove') {
      computers.remove(computer.id);
      this.draw();
    }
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
 * Hosts must match exactly. A port left out on either side counts as `DEFAULT_PORT`, so an address
 * stored without a port matches a page served from that port. A computer with no addresses matches
 * nothing.
 */
function answersAt(computer: Computer, place: Address): boolean {
  return (computer.addresses ?? []).some((a) => a?.host === place.host && (a.port ?? DEFAULT_PORT) === (place.port ?? DEFAULT_PORT));
}
