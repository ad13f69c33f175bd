/**
 * Trying a computer's addresses, best first. A direct address only claimed the computer's key,
 * unasked, so one whose handshake proves another key (a stranger announcing this computer) is
 * passed over for the next; through the relay the computer's own id answered, so another key
 * there is a changed computer, and that is what the attempt reports.
 * @module
 */

import { failure, isFailure } from '../base/index.js';

export interface Candidate {
  url: string;
  kind?: string;
}

/** Handshake failures that show the address is not the computer: another key, or no proof of its own. */
const NOT_THE_COMPUTER: ReadonlySet<string> = new Set(['identity', 'security']);

/**
 * What `open` gives for the first candidate it succeeds on. After each failure `stillWanted`
 * runs, and may throw to end the attempt (an exit overtook it). Past the last candidate, the
 * failure worth reporting is thrown: "unreachable" when every address proved another key.
 */
export async function reachFirst<C extends Candidate, T>(
  candidates: readonly C[],
  open: (candidate: C) => Promise<T>,
  stillWanted: () => void = () => {},
): Promise<{ value: T; candidate: C }> {
  let failed: unknown = null;
  for (const candidate of candidates) {
    try {
      return { value: await open(candidate), candidate };
    } catch (error) {
      stillWanted();
      if (candidate.kind === 'cvpn' || !NOT_THE_COMPUTER.has(isFailure(error) ? error.code : '')) failed = error;
    }
  }
  throw failed ?? failure('unreachable', {}, 'every address answered as another computer');
}
