/**
 * A computer's known addresses: one entry per host and port, latest success first, capped so
 * the data file stays small.
 * @module
 */

import { isRecord, type Address } from './records.js';

export const ADDRESS_LIMIT = 12;

/** Known addresses of both lists, one per host and port, latest success first, at most 12. */
export function mergeAddresses(a: readonly Address[] | undefined, b: readonly Address[] | undefined): Address[] {
  const byEndpoint = new Map<string, Address>();
  for (const entry of [...listOf(a), ...listOf(b)]) {
    if (!isRecord(entry) || !entry.host || entry.port == null) continue;
    const key = `${String(entry.host)}\n${String(entry.port)}`;
    byEndpoint.set(key, { ...byEndpoint.get(key), ...entry });
  }
  // Array sort is stable, so equal times keep their first-seen order.
  return [...byEndpoint.values()].sort((x, y) => lastOkOf(y) - lastOkOf(x)).slice(0, ADDRESS_LIMIT);
}

function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function lastOkOf(address: Address): number {
  return typeof address.lastOk === 'number' && Number.isFinite(address.lastOk) ? address.lastOk : 0;
}

