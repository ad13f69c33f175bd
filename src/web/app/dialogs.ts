/**
 * The page's modal dialogs: the message box, and the naming dialog that also asks for a
 * computer's password.
 * @module
 */

import { $, show } from './dom.js';

export class Dialogs {
  private readonly nameField = $<HTMLInputElement>('name-field');

  constructor() {
    this.nameField.addEventListener('input', () => this.drawNameLine());
    // Cancel is no submit button, so Enter in the field submits with Save as the dialog's default.
    $('name-cancel').addEventListener('click', () => $<HTMLDialogElement>('name-dialog').close('cancel'));
  }

  /** Shows a dialog until it closes; answers with the value of the button that closed it, empty when dismissed. */
  modal(dialog: HTMLDialogElement): Promise<string> {
    return new Promise((resolve) => {
      dialog.returnValue = '';
      dialog.addEventListener('close', () => resolve(dialog.returnValue), { once: true });
      dialog.showModal();
    });
  }

  message(text: string): Promise<string> {
    $('message-text').textContent = text;
    return this.modal($<HTMLDialogElement>('message-dialog'));
  }

  /** A name given, trimmed; null when cancelled or left empty. */
  async name(title: string, value: string): Promise<string | null> {
    $('name-title').textContent = title;
    this.nameField.value = value;
    this.drawNameLine();
    const answer = this.modal($<HTMLDialogElement>('name-dialog'));
    this.nameField.select();
    return (await answer) === 'save' ? this.nameField.value.trim() || null : null;
  }

  /** The naming dialog as a password field: the password as typed, null when cancelled; after a `wrong` one it says so. */
  async password(computerName: string, wrong = false): Promise<string | null> {
    const field = this.nameField;
    $('name-title').textContent = `${computerName} asks for its password`;
    show($('name-line'), false);
    $('name-error').textContent = wrong ? "That password isn't right. Try again." : '';
    show($('name-error'), wrong);
    field.type = 'password';
    field.value = '';
    const answer = this.modal($<HTMLDialogElement>('name-dialog'));
    field.focus();
    const result = (await answer) === 'save' ? field.value : null;
    field.type = 'text';
    show($('name-line'), true);
    show($('name-error'), false);
    return result;
  }

  private drawNameLine(): void {
    $('name-line').textContent = `Computers will ask “Allow ${this.nameField.value.trim() || 'this device'} to use this computer?”`;
  }
}
