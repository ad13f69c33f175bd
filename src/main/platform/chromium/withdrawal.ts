/**
 * Windows made ahead of need wait withdrawn from the window manager: unmapped on the X server,
 * so that no task list, pager or window switcher shows them, while their pages keep running.
 * The browser tells nobody which X window is which of its windows; the window is found by a
 * name its page takes for the moment.
 * @module
 */

import { WM_NAME, XConnection } from '../linux/x11.js';

/** How long the browser may take to give the X window its page's name. */
const FIND_TIMEOUT_MS = 3000;
const FIND_INTERVAL_MS = 20;

export class Withdrawal {
  private connection: Promise<XConnection> | null = null;

  constructor(private readonly display: string) {}

  /**
   * Unmaps the top-level window named `name`; answers what maps it again, or null when no such
   * window appeared in time.
   */
  async withdraw(name: string): Promise<(() => Promise<void>) | null> {
    const x = await this.connect();
    const deadline = Date.now() + FIND_TIMEOUT_MS;
    let window = await findNamed(x, name);
    while (window === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
      window = await findNamed(x, name);
    }
    if (window === null) return null;
    const found = window;
    x.setMapped(found, false);
    await x.sync();
    return async () => {
      x.setMapped(found, true);
      // The browser's own requests for the window come after the map.
      await x.sync();
    };
  }

  close(): void {
    void this.connection?.then((x) => x.close()).catch(() => undefined);
    this.connection = null;
  }

  private connect(): Promise<XConnection> {
    if (!this.connection) {
      const opening = XConnection.open(this.display);
      this.connection = opening;
      opening.then((x) => x.onClose(() => this.connection === opening && (this.connection = null))).catch(() => (this.connection = null));
    }
    return this.connection;
  }
}

/**
 * The client window named so: a child of the root, or a child of a window manager's frame
 * there. Windows that go away while looked at are passed over.
 */
async function findNamed(x: XConnection, name: string): Promise<number | null> {
  const wanted = Buffer.from(name, 'utf8');
  const named = async (window: number) => (await x.property(window, WM_NAME, wanted.length + 1).catch(() => null))?.equals(wanted) === true;
  const tops = await x.children(x.root);
  for (const [index, hit] of (await Promise.all(tops.map(named))).entries()) if (hit) return tops[index]!;
  const framed = (await Promise.all(tops.map((top) => x.children(top).catch(() => [])))).flat();
  for (const [index, hit] of (await Promise.all(framed.map(named))).entries()) if (hit) return framed[index]!;
  return null;
}
