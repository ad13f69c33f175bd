/**
 * The page of our own dialogs: a message box with buttons and an optional check box, or an
 * open-file browser. It asks its window's dialog for what to show and sends back the answer.
 * @module
 */

import type { WindowBridge } from '../../shared/protocol/index.js';

interface MessageContent {
  kind: 'message';
  type: string;
  title: string;
  message: string;
  detail: string;
  /**
   * An answer carries a position in this list: with the buttons Yes, No and Cancel, a click on No
   * answers 1. `defaultId` and `cancelId` are positions in it too.
   */
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
}

interface FileContent {
  kind: 'file';
  title: string;
  home: string;
}

/**
 * One folder as the shell lists it. `parent` is null where there is nothing above, and the Up
 * button is then disabled.
 */
interface FolderListing {
  folder: string;
  parent: string | null;
  entries: { name: string; isFolder: boolean }[];
}

const bridge = (window as unknown as { corvane: WindowBridge }).corvane;
const root = document.getElementById('dialog')!;

/**
 * The props are assigned as DOM properties, not attributes, hence `className` and `onclick`. They
 * are set before the children are appended, since setting `textContent` later would wipe the
 * children out. Strings land as text and aren't parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

const BADGES: Readonly<Record<string, string>> = { question: '?', warning: '!', error: '!', info: 'i' };

function showMessage(content: MessageContent): void {
  document.body.classList.add(`type-${content.type in BADGES ? content.type : 'none'}`);
  // Made even when there is no label to show it with, because `answer` reads it: a box that isn't
  // on the page still sends back the `checkboxChecked` it came with.
  const check = element('input', { type: 'checkbox', checked: content.checkboxChecked, id: 'check' });
  const answer = (response: number) => void bridge.invoke('dialog-answer', { response, checkboxChecked: check.checked });
  const buttons = content.buttons.map((label, index) =>
    element('button', { type: 'button', textContent: label, className: index === content.defaultId ? 'default' : '', onclick: () => answer(index) }),
  );
  root.append(
    element(
      'div',
      { className: 'message' },
      element('div', { className: 'badge', ariaHidden: 'true', textContent: BADGES[content.type] ?? '' }),
      element(
        'div',
        { className: 'text' },
        element('h1', { textContent: content.message }),
        ...(content.detail ? [element('p', { className: 'detail', textContent: content.detail })] : []),
        ...(content.checkboxLabel ? [element('label', { className: 'check' }, check, content.checkboxLabel)] : []),
      ),
    ),
    element('div', { className: 'buttons' }, ...buttons),
  );
  // A `defaultId` that fits no button leaves the focus where it is.
  buttons[content.defaultId]?.focus();
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') answer(content.cancelId);
  });
}

function showFiles(content: FileContent): void {
  const where = element('code');
  const list = element('ul', { className: 'entries' });
  const error = element('p', { className: 'error' });
  let listing: FolderListing | null = null;
  let selected: string | null = null;
  const open = element('button', { type: 'button', textContent: 'Open', className: 'default', disabled: true });
  const up = element('button', { textContent: 'Up' });
  // Follows the separators the folder already uses: `/home/u` and `a` give `/home/u/a`, `C:\docs`
  // and `a` give `C:\docs\a`, and `C:\`, which ends in one, gives `C:\a`.
  const join = (folder: string, name: string) => (folder.endsWith('/') || folder.endsWith('\\') ? folder + name : `${folder}${folder.includes('\\') ? '\\' : '/'}${name}`);

  const go = async (folder: string | null) => {
    try {
      // Assigned only once the call succeeds. After a failure the old listing, its rows and the
      // selected file stay as they were, with the error under them.
      listing = await bridge.invoke<FolderListing>('dialog-list', folder);
    } catch (failed) {
      error.textContent = `That folder can't be opened (${(failed as Error).message}).`;
      return;
    }
    error.textContent = '';
    // The selection belonged to the folder just left, so Open waits for a new one.
    selected = null;
    open.disabled = true;
    where.textContent = listing.folder;
    up.disabled = listing.parent === null;
    list.replaceChildren(
      ...listing.entries.map((entry) => {
        const item = element('li', { textContent: entry.name, className: entry.isFolder ? 'folder' : 'file' });
        item.onclick = () => {
          for (const other of list.children) other.classList.remove('selected');
          item.classList.add('selected');
          // A folder can be highlighted but not answered with: it clears the selection, which
          // disables Open.
          selected = entry.isFolder ? null : join(listing!.folder, entry.name);
          open.disabled = selected === null;
        };
        // A double click is preceded by its clicks, so `selected` already holds this file when
        // `choose` runs.
        item.ondblclick = () => (entry.isFolder ? void go(join(listing!.folder, entry.name)) : choose());
        return item;
      }),
    );
  };
  const choose = () => {
    if (selected) void bridge.invoke('dialog-answer', { paths: [selected] });
  };
  open.onclick = choose;
  up.onclick = () => listing?.parent && void go(listing.parent);
  // Cancelling answers null, where a choice answers an object with `paths`.
  const cancel = element('button', { textContent: 'Cancel', onclick: () => void bridge.invoke('dialog-answer', null) });
  root.classList.add('files');
  root.append(
    element('h1', { textContent: content.title }),
    element('div', { className: 'path' }, up, where),
    list,
    error,
    element('div', { className: 'buttons' }, cancel, open),
  );
  void go(content.home);
}

// A classic script (module scripts don't load from file: pages), so no top-level await.
void bridge.invoke<MessageContent | FileContent>('dialog-content').then((content) => {
  document.title = content.title;
  if (content.kind === 'message') showMessage(content);
  else showFiles(content);
});
