/**
 * What the whole window shares: the bridge to the core, the one home state it renders, the
 * pairing QR that outlives the settings sheet, and the operation wrapper that turns a failure
 * into its sentence on the toast.
 * @module
 */

import { appBridge, type AppBridge, type OperationAnswer, type OperationArgs, type OperationName, type PairingQr } from '../../shared/protocol/index.js';
import { errorText } from './format.js';
import type { HomeState } from './types.js';
import { toast } from './ui.js';

export const app = {
  state: {} as HomeState,
  /** The last pairing QR answer and whether one is loading; read and written by the settings sheet. */
  qr: { answer: null as PairingQr | null, loading: false },
};

export function bridge(): AppBridge {
  return appBridge();
}

export function invoke<N extends OperationName>(operation: N, ...args: OperationArgs<N>): Promise<OperationAnswer<N>> {
  return bridge().invoke(operation, ...args);
}

/** Runs an operation; a failure shows its sentence and gives no result, so follow-up steps don't run. */
export async function attempt<N extends OperationName>(operation: N, ...args: OperationArgs<N>): Promise<{ value: OperationAnswer<N> } | null> {
  try {
    return { value: await invoke(operation, ...args) };
  } catch (error) {
    toast(errorText(error));
    return null;
  }
}
