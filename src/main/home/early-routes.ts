/**
 * Routes looked for as soon as a Connect begins, while its session window is still opening: the
 * window's first ask for a route takes the search under way, with the progress lines it has
 * said so far, rather than begin another one after the window has loaded. A search nobody took
 * is dropped after a while, so a later window looks afresh.
 * @module
 */

import type { Route, Router } from '../routes/index.js';
import type { Store } from '../store/index.js';

/** How long a search begun ahead waits for its window. */
export const EARLY_ROUTE_KEEP_MS = 10_000;

interface Search {
  route: Promise<Route | null>;
  lines: string[];
  follower: ((line: string) => void) | null;
  timer: ReturnType<typeof setTimeout>;
}

export interface EarlyRoutesOptions {
  store: Pick<Store, 'getComputer'>;
  router: Pick<Router, 'resolveCorvane'>;
  keepMs?: number;
}

export class EarlyRoutes {
  private readonly searches = new Map<string, Search>();

  constructor(private readonly o: EarlyRoutesOptions) {}

  /** Begins looking for a Corvane computer's route; a search already waiting for it stands. */
  begin(computerId: string): void {
    const record = this.o.store.getComputer(computerId);
    if (!record || record.type !== 'corvane' || this.searches.has(computerId)) return;
    const search: Search = {
      lines: [],
      follower: null,
      route: Promise.resolve(null),
      timer: setTimeout(() => {
        if (this.searches.get(computerId) === search) this.searches.delete(computerId);
      }, this.o.keepMs ?? EARLY_ROUTE_KEEP_MS),
    };
    search.timer.unref?.();
    search.route = this.o.router.resolveCorvane(record, {
      onProgress: (line) => {
        if (search.follower) search.follower(line);
        else search.lines.push(line);
      },
    });
    // Whoever takes it hears how it ended; untaken, its failure is nobody's.
    search.route.catch(() => undefined);
    this.searches.set(computerId, search);
  }

  /** The search begun for that computer, from now on telling `onProgress`; null when none waits. */
  take(computerId: string, onProgress: (line: string) => void): Promise<Route | null> | null {
    const search = this.searches.get(computerId);
    if (!search) return null;
    this.searches.delete(computerId);
    clearTimeout(search.timer);
    for (const line of search.lines.splice(0)) onProgress(line);
    search.follower = onProgress;
    return search.route;
  }
}
