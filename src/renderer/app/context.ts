/**
 * What the whole window shares: the bridge to the core, the one home state it renders, the
 * pairing QR that outlives the settings sheet, and the operation wrapper that turns a failure
 * into its sentence on the toast.
 * @module
 */

import type { WindowBridge } from '../../shared/protocol/index.js';
import { codeOf, errorText } from './format.js';
import type { HomeState } from './types.js';
import { toast } from './ui.js';

export interface PairingQr {
  code: string;
  url: string;
  dataUrl: string;
}

export const app = {
  state: {} as HomeState,
  /** The last pairing QR answer and whether one is loading; read and written by the settings sheet. */
  qr: { answer: null as PairingQr | null, loading: false },
};

export function bridge(): WindowBridge {
  return (globalThis as unknown as { corvane: WindowBridge }).corvane;
}

export function invoke<T = unknown>(operation: string, ...args: unknown[]): Promise<T> {
  return bridge().invoke<T>(operation, ...args);
}

/** An operation that this version of the core doesn't offer yet. */
const NOT_YET = /^Blocked channel /;
export const NOT_YET_SENTENCE = 'That isn’t available in this version of Corvane yet.';

/** The sentence for an operation's failure, as the toast shows it. */
export function failureSentence(err: unknown, name?: string): string {
  return NOT_YET.test(codeOf(err)) ? NOT_YET_SENTENCE : errorText(err, name);
}

/** Runs an operation; a failure shows its sentence and gives no result, so follow-up steps don't run. */
export async function attempt<T = unknown>(operation: string, ...args: unknown[]): Promise<{ value: T } | null> {
  try {
    return { value: await invoke<T>(operation, ...args) };
  } catch (error) {
    toast(failureSentence(error));
    return null;
  }
}
