/**
 * The pairing screen: finding the computer a target names, asking to use it, the code when the
 * one given was wrong, waiting for the computer's owner, and the computer once paired.
 * @module
 */

import { computers } from '../identity.js';
import { fromBase64 } from '../secure-channel.js';
import { friendly, type CVError, type Target } from '../connection.js';
import { showScreen, type App, type Pairing } from './context.js';
import { $, show } from './dom.js';
import { focusFirst } from './tv-focus.js';

const DAMAGED_LINK = 'This pairing link is incomplete or damaged. Scan the code on the computer again.';

/**
 * Null shows no pane, which leaves the error line to stand alone.
 */
type Pane = 'ask' | 'code' | 'wait' | 'done' | null;

/**
 * The usual path is `open`, `begin`, the ask pane, `pair`, then the done pane. `app.pairing` holds
 * the current attempt, and its object identity tells a late answer whether it still belongs on the
 * screen.
 */
export class PairingScreen {
  constructor(private readonly app: App) {
    $('ask-cancel').addEventListener('click', () => app.go.home());
    $('code-cancel').addEventListener('click', () => app.go.home());
    $('wait-cancel').addEventListener('click', () => app.go.home());
    $('ask-allow').addEventListener('click', async () => {
      // The name is settled before the request because the waiting text, and the question the
      // dialog previews, both use it. Cancelling the dialog keeps the present name and the pairing
      // goes on.
      if (!app.identity.named) {
        const name = await app.dialogs.name('Name this device', app.identity.name);
        if (name) app.identity.rename(name);
      }
      void this.pair(app.pairing?.target.code ?? '');
    });
    // Takes out the dash that the field's own formatting put in, so "123-456" is sent as "123456".
    $('code-pair').addEventListener('click', () => void this.pair($<HTMLInputElement>('code-field').value.replace(/\D/g, '')));
    $('code-field').addEventListener('input', () => {
      const field = $<HTMLInputElement>('code-field');
      // Typing "12a3456" leaves the digits 123456 and shows "123-456". The dash appears from the
      // fourth digit on, so deleting the 4 from "123-4" gives "123" and the dash doesn't get in
      // the way of deleting further.
      const digits = field.value.replace(/\D/g, '').slice(0, 6);
      field.value = digits.length > 3 ? `${digits.slice(0, 3)}-${digits.slice(3)}` : digits;
    });
    // Paired, the person may as well go back to the list as connect.
    const done = document.createElement('button');
    done.id = 'done-home';
    done.type = 'button';
    done.className = 'link';
    done.textContent = 'Done';
    done.addEventListener('click', () => app.go.home());
    $('pane-done').append(done);
    $('done-connect').addEventListener('click', () => {
      const pairing = app.pairing;
      // Prefers the record of this pairing, then falls back to a stored computer with the id from
      // the hello. With neither, the button does nothing.
      const computer = pairing?.paired ?? (pairing?.info ? computers.get(pairing.info.id) : undefined);
      if (computer) app.go.connect(computer);
    });
  }

  /** Aborts the pairing under way, its channel with it. */
  forget(): void {
    // Aborting makes a running `pair` return without drawing, and clearing the pairing does the
    // same for a `begin` still waiting for its hello.
    this.app.pairing?.abort?.abort();
    this.app.pairing = null;
  }

  /** Begins pairing with a target, unless it is half a link: a wrong key would look like another computer. */
  open(target: Target): void {
    this.app.pairing?.abort?.abort();
    if (isWholeLink(target)) {
      void this.begin(target);
      return;
    }
    // This pairing has no hello, so a call to `pair` would return at once.
    this.app.pairing = blank(target);
    showScreen(this.app, 'pairing');
    $('pair-name').textContent = 'That computer';
    $('pair-os').textContent = '';
    // Has to come before the error is shown, since `showPane` hides the error line.
    this.showPane(null);
    $('pair-error').textContent = DAMAGED_LINK;
    show($('pair-error'), true);
  }

  private async begin(target: Target): Promise<void> {
    const current = blank(target);
    // The same object is compared after the await to see whether this attempt is still the current
    // one.
    this.app.pairing = current;
    showScreen(this.app, 'pairing');
    $('pair-name').textContent = 'Looking for the computer…';
    $('pair-os').textContent = '';
    $('wait-text').textContent = 'Looking for the computer…';
    this.showPane('wait');
    try {
      const info = await this.app.connection.hostInfo(target);
      // The person may have gone home or opened another link while the computer was being looked
      // for; without this check the late answer would draw over that screen.
      if (this.app.pairing !== current) return;
      current.info = info;
      $('pair-name').textContent = info.name;
      $('pair-os').textContent = info.os;
      $('code-computer').textContent = info.name;
      const known = computers.get(info.id);
      // Both id and key must match for the computer to count as already paired. A known id with
      // another key goes through asking like a new computer.
      if (known && known.publicKey === info.publicKey) {
        current.paired = known;
        this.showPane('done');
      } else this.showPane('ask');
    } catch (error) {
      if (this.app.pairing !== current) return;
      this.showPane(null);
      this.showError(error, 'That computer');
    }
  }

  private async pair(code: string): Promise<void> {
    const current = this.app.pairing;
    // Nothing can be asked of a computer until its hello has arrived, because the connection needs
    // it to pair.
    if (!current?.info) return;
    const info = current.info;
    const waiting = `Waiting for ${info.name} to allow ${this.app.identity.name}…`;
    $('wait-text').textContent = waiting;
    this.showPane('wait');
    // A new controller for each attempt, since an aborted one can't be used again. Storing it on
    // the pairing is what lets `forget` and `open` stop this attempt.
    const abort = new AbortController();
    current.abort = abort;
    try {
      const record = await this.app.connection.pair(current.target, info, code, {
        signal: abort.signal,
        // The digits are split in two groups for reading aloud or comparing: "123456" shows as
        // "123 456".
        onPending: (sas) => {
          $('wait-text').textContent = `${waiting} Make sure the computer shows ${sas.slice(0, 3)} ${sas.slice(3)}.`;
        },
      });
      // Checked before storing, so a pairing the person has left adds no computer to the list.
      if (abort.signal.aborted || this.app.pairing !== current) return;
      current.paired = computers.upsert(record);
      // The computer has just answered, so the home screen can show it as ready before its next
      // status check.
      this.app.statuses.set(record.id, 'ready');
      this.showPane('done');
    } catch (error) {
      if (abort.signal.aborted || this.app.pairing !== current) return;
      // A wrong code asks for another in an emptied field; other failures return to the ask pane,
      // where the person can try again. The error is written after the pane is chosen, because
      // `showPane` would hide it.
      if ((error as CVError).code === 'bad-code') {
        $<HTMLInputElement>('code-field').value = '';
        this.showPane('code');
      } else this.showPane('ask');
      this.showError(error, info.name);
    } finally {
      // Runs after the early returns too, and touches this attempt's own object rather than
      // `app.pairing`, which may be another by now.
      current.abort = null;
    }
  }

  /** Shows one pane, or none, and hides the error line. */
  private showPane(pane: Pane): void {
    for (const name of ['ask', 'code', 'wait', 'done']) show($(`pane-${name}`), name === pane);
    show($('pair-error'), false);
    show($('pair-detail'), false);
    // The selectors are listed with the input first, so the code pane prefers its field and the
    // other panes a button.
    if (pane && this.app.identity.kind === 'tv') focusFirst($(`pane-${pane}`), ['input', 'button.primary', 'button']);
  }

  private showError(error: unknown, name: string): void {
    $('pair-error').textContent = friendly(error as CVError, name);
    show($('pair-error'), true);
    // Only a changed computer says why in words of its own; other details stay technical.
    const detail = (error as CVError)?.code === 'host-changed' ? (error as CVError).detail : '';
    $('pair-detail').textContent = detail;
    show($('pair-detail'), Boolean(detail));
  }
}

function blank(target: Target): Pairing {
  return { target, info: null, abort: null, paired: null };
}

/** A link's id and key, when given, must have their full form. */
function isWholeLink(target: Target): boolean {
  // An id is optional, but when given it must be exactly 20 lowercase hex digits; one cut to 19 is
  // refused.
  if (target.id && !/^[0-9a-f]{20}$/.test(target.id)) return false;
  if (!target.publicKey) return true;
  try {
    // A key must decode to 32 bytes. Text that can't be decoded at all makes `fromBase64` throw,
    // which counts as a damaged link too.
    return fromBase64(target.publicKey).length === 32;
  } catch {
    return false;
  }
}
