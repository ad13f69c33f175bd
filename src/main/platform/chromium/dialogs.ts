/**
 * Message boxes and open-file dialogs, drawn as small windows of our own (the dialog page). Each
 * dialog window reaches only its own dialog: its question, its answer and, for a file dialog, the
 * folder listings it browses.
 * @module
 */

import os from 'node:os';
import path from 'node:path';
import { readdir, stat } from 'node:fs/promises';
import type { WindowOptions } from '../window.js';
import type { ChromiumWindow as AppWindow } from './window.js';
import type { BridgeConfig, FileDialogOptions, MessageBoxOptions, MessageBoxResult, PendingDialog } from '../desktop.js';
import { EventSource, failure, type Logger } from '../../../shared/base/index.js';

/**
 * Files and subfolders come already filtered, sorted and cut to MAX_LISTING, so the page can draw
 * them as they stand. `parent` is null at the root of the file system, where there is nothing
 * further up.
 */
export interface FolderListing {
  folder: string;
  parent: string | null;
  entries: { name: string; isFolder: boolean }[];
}

interface WindowMaker {
  createWindow(options: WindowOptions): Promise<AppWindow>;
}

/**
 * What is kept of one dialog while it waits for an answer. It is stored before its window exists,
 * so `window` stays unset until createWindow resolves; without `listFolder`, invoke refuses the
 * 'dialog-list' channel.
 */
interface Open {
  window?: AppWindow;
  content: Record<string, unknown>;
  /** Answers from the page; false when the answer doesn't fit this dialog. */
  settle(answer: unknown): boolean;
  listFolder?: (folder: unknown) => Promise<FolderListing>;
}

/**
 * Applied after sorting, so what an oversized folder loses is the end of the list: files before
 * folders.
 */
const MAX_LISTING = 2000;

/**
 * The message box page's layout (its style sheet), to size the window to its text before it
 * opens: the text column's width in average characters, line heights and the fixed parts.
 */
const MESSAGE_BOX = { width: 440, maxHeight: 560, chrome: 20 + 6 + 8 + 18 + 34 + 18, titleLine: 22, titleChars: 34, detailLine: 20, detailChars: 44, check: 34 };

/**
 * The fixed parts sum to 104, so a one-line message with a one-line detail and a checkbox gives
 * 104 + 22 + 20 + 34 = 180. An empty detail or checkbox label adds nothing, and long texts stop at
 * maxHeight.
 */
function messageBoxHeight(content: { message: string; detail: string; checkboxLabel: string }): number {
  const { chrome, titleLine, titleChars, detailLine, detailChars, check, maxHeight } = MESSAGE_BOX;
  const height = chrome + wrappedLines(content.message, titleChars) * titleLine + (content.detail ? wrappedLines(content.detail, detailChars) * detailLine : 0) + (content.checkboxLabel ? check : 0);
  return Math.min(maxHeight, Math.ceil(height));
}

/** How many lines a text takes when wrapped at word boundaries to `perLine` characters. */
function wrappedLines(text: string, perLine: number): number {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    let used = 0;
    lines++;
    // An empty paragraph still yields one empty word, which fits at once, so a blank line counts
    // as one line.
    for (const word of paragraph.split(' ')) {
      // Each pass either places what is left of the word, moves to a fresh line and tries again,
      // or cuts off a full line. With 34 per line, a 40-character word on an empty line fills one
      // line and leaves 6 characters on the next.
      for (let rest = word.length; ; ) {
        const needed = used === 0 ? rest : used + 1 + rest;
        if (needed <= perLine) {
          used = needed;
          break;
        }
        if (used > 0) {
          lines++;
          used = 0;
          continue;
        }
        // A word longer than a line breaks anywhere.
        lines++;
        rest -= perLine;
      }
    }
  }
  return lines;
}

export class Dialogs extends EventSource<{ dialog: [dialog: PendingDialog] }> {
  readonly config: BridgeConfig = { invoke: ['dialog-content', 'dialog-answer', 'dialog-list'], send: [], events: [] };
  /** Keyed by the token in the dialog window's address, set before its page can ask. */
  private readonly open = new Map<string, Open>();
  private nextToken = 1;

  constructor(
    private readonly maker: WindowMaker,
    private readonly log: Logger,
    private readonly home: string = os.homedir(),
  ) {
    super(log);
  }

  /**
   * Finds the caller's dialog by the token in its window's query, then serves the three channels
   * from that entry alone. Once a dialog has closed its entry is gone, so a late call fails with
   * 'Not allowed'.
   */
  async invoke(window: AppWindow, channel: string, args: unknown[]): Promise<unknown> {
    const dialog = this.open.get(window.options.query?.dialog ?? '');
    // While the page loads, `dialog.window` may still be unset and the token alone decides;
    // afterwards the calling window must be the very one recorded.
    if (!dialog || (dialog.window && dialog.window !== window)) throw new Error('Not allowed');
    if (channel === 'dialog-content') return dialog.content;
    if (channel === 'dialog-answer') {
      // A refused answer leaves the dialog open, so the page can send another.
      if (!dialog.settle(args[0])) throw failure('bad-answer');
      return null;
    }
    if (channel === 'dialog-list' && dialog.listFolder) return dialog.listFolder(args[0]);
    throw new Error(`Blocked channel ${channel}`);
  }

  /**
   * Resolves with the chosen button, or with the cancel button when the window is closed or the
   * time runs out; rejects when the window can't be created.
   */
  async messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons.length ? options.buttons : ['OK'];
    // An index that doesn't fit the buttons counts as not given. With Save and Cancel and no ids,
    // cancelId becomes 1 and defaultId 0; `??` keeps a valid 0, which `||` would discard.
    const cancelId = validIndex(options.cancelId, buttons) ?? defaultCancel(buttons);
    const defaultId = validIndex(options.defaultId, buttons) ?? 0;
    const content = {
      kind: 'message',
      type: options.type ?? 'none',
      title: options.title,
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId,
      cancelId,
      checkboxLabel: options.checkboxLabel ?? '',
      checkboxChecked: options.checkboxChecked === true,
    };
    return new Promise<MessageBoxResult>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const finish = (result: MessageBoxResult) => {
        if (timer) clearTimeout(timer);
        resolve(result);
      };
      // No answer came from the page, so the checkbox is reported in the state it started with.
      const cancel = (timedOut: boolean) => finish({ response: cancelId, checkboxChecked: content.checkboxChecked, timedOut });
      this.show(
        { title: options.title, width: MESSAGE_BOX.width, height: messageBoxHeight(content) },
        options.parent,
        (close) => {
          const answer = (raw: unknown) => {
            const result = raw as { response?: unknown; checkboxChecked?: unknown } | null;
            const response = validIndex(result?.response, buttons);
            if (response === null) return false;
            // Closing comes first: it marks the dialog settled, so the window's own 'closed' event
            // isn't taken for a cancel.
            close();
            finish({ response, checkboxChecked: typeof result?.checkboxChecked === 'boolean' ? result.checkboxChecked : content.checkboxChecked, timedOut: false });
            return true;
          };
          // A missing or negative timeout means the box waits indefinitely.
          if (options.timeoutMs !== undefined && options.timeoutMs >= 0) {
            timer = setTimeout(() => {
              close();
              cancel(true);
            }, options.timeoutMs);
          }
          const announce = (window: AppWindow) =>
            this.emit('dialog', {
              kind: 'message',
              options,
              window,
              // Goes through the same check as the page's answer; an index out of range is ignored
              // and the box stays open.
              answer: (result: { response: number; checkboxChecked?: boolean }) => void answer(result),
            } satisfies PendingDialog);
          return { content, settle: answer, announce };
        },
        () => cancel(false),
      ).catch((error) => {
        // Without this a pending timer would still fire for a box that never opened.
        if (timer) clearTimeout(timer);
        reject(error);
      });
    });
  }

  async openFileDialog(options: FileDialogOptions): Promise<string[] | null> {
    // All filters merge into one list, without leading dots and in lower case: '.JPG' becomes
    // 'jpg' and then matches 'photo.Jpg'. No extensions at all, or a '*' among them, lets every
    // file through.
    const extensions = (options.filters ?? []).flatMap((filter) => filter.extensions.map((ext) => ext.toLowerCase().replace(/^\./, '')));
    const matches = (name: string) => !extensions.length || extensions.includes('*') || extensions.includes(path.extname(name).slice(1).toLowerCase());
    const content = { kind: 'file', title: options.title, filters: options.filters ?? [], home: this.home };
    return new Promise<string[] | null>((resolve, reject) => {
      this.show(
        { title: options.title, width: 560, height: 460 },
        options.parent,
        (close) => {
          const answer = (raw: unknown) => {
            const paths = raw === null ? null : (raw as { paths?: unknown })?.paths;
            // Null means cancelled. Otherwise one empty list, relative path or non-string refuses
            // the whole answer; a missing `paths` is undefined rather than null, so it is refused
            // too.
            if (paths !== null && !(Array.isArray(paths) && paths.length > 0 && paths.every((p) => typeof p === 'string' && path.isAbsolute(p)))) return false;
            close();
            resolve(paths === null ? null : [...(paths as string[])]);
            return true;
          };
          const announce = (window: AppWindow) =>
            this.emit('dialog', { kind: 'file', options, window, answer: (paths: string[] | null) => void answer(paths === null ? null : { paths }) } satisfies PendingDialog);
          return { content, settle: answer, announce, listFolder: (folder: unknown) => this.listFolder(folder, matches) };
        },
        () => resolve(null),
      ).catch(reject);
    });
  }

  /** Opens a dialog window; `begin` wires it up, `dismissed` runs when the person closes it unanswered. */
  private async show(
    size: { title: string; width: number; height: number },
    parent: Pick<AppWindow, 'isDestroyed' | 'focus'> | undefined,
    begin: (close: () => void) => Open & { announce(window: AppWindow): void },
    dismissed: () => void,
  ): Promise<void> {
    if (parent && !parent.isDestroyed()) await parent.focus().catch(() => undefined);
    const token = String(this.nextToken++);
    let settled = false;
    let window: AppWindow | null = null;
    const close = () => {
      // Set before destroying, because destroying the window emits 'closed', whose handler would
      // otherwise run `dismissed`.
      settled = true;
      this.open.delete(token);
      void window?.destroy();
    };
    // The page asks for its dialog while loading, so the dialog is known before the window is.
    const pending = begin(close);
    this.open.set(token, pending);
    try {
      window = await this.maker.createWindow({ kind: 'dialog', page: 'dialog/index.html', query: { dialog: token }, show: false, ...size });
    } catch (error) {
      this.open.delete(token);
      throw error;
    }
    const shown = window;
    // The map holds this same object, so from here on invoke also compares the window.
    pending.window = shown;
    pending.announce(shown);
    shown.on('closed', () => {
      this.open.delete(token);
      if (!settled) {
        settled = true;
        dismissed();
      }
    });
    // The window may have gone before the 'closed' listener was attached; without this check the
    // caller's promise would never settle.
    if (shown.isDestroyed() && !settled) {
      settled = true;
      dismissed();
    }
    // Not awaited: a failure to show is logged and doesn't reject the dialog.
    void shown.show().then(() => shown.focus()).catch((error) => this.log.warn('could not show a dialog:', error));
  }

  private async listFolder(requested: unknown, matches: (name: string) => boolean): Promise<FolderListing> {
    // Anything but an absolute path, such as a first request without a folder, lists the home
    // folder. Resolving also removes '..' parts, so '/a/b/../c' is reported as '/a/c'.
    const folder = typeof requested === 'string' && path.isAbsolute(requested) ? path.resolve(requested) : this.home;
    // A path that can't be examined gives null here and fails just like one that names a file.
    if (!(await stat(folder).catch(() => null))?.isDirectory()) throw failure('not-a-folder');
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => {
      throw failure('unreadable-folder');
    });
    // Names starting with a dot are left out, folders included. The filter applies to files alone,
    // so that folders can still be browsed; folders sort first, then by name.
    const listed = entries
      .filter((entry) => !entry.name.startsWith('.'))
      .map((entry) => ({ name: entry.name, isFolder: entry.isDirectory() }))
      .filter((entry) => entry.isFolder || matches(entry.name))
      .sort((a, b) => Number(b.isFolder) - Number(a.isFolder) || a.name.localeCompare(b.name))
      .slice(0, MAX_LISTING);
    // The root is its own dirname, which is how the top is recognised.
    const parent = path.dirname(folder);
    return { folder, parent: parent === folder ? null : parent, entries: listed };
  }
}

/**
 * Answers null rather than -1 or false, so that callers can fall back with `??`. Strings,
 * fractions and NaN are refused along with indexes out of range.
 */
function validIndex(value: unknown, buttons: string[]): number | null {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < buttons.length ? (value as number) : null;
}

/** Without a cancel button named, the one labelled Cancel or No cancels, else the first. */
function defaultCancel(buttons: string[]): number {
  // The whole trimmed label must match, in either case: ' Cancel ' does, 'No thanks' doesn't. The
  // first match wins.
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}
