/**
 * The agent a benchmark runs in a child process of its own, so that its figures are its own:
 * a fresh data folder, quiet logs, listening on loopback; `remove` closes it and its folder.
 * @module
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostAgent, type HostAgentOptions } from '../src/main/host/index.js';
import { Security } from '../src/main/security/monitor.js';
import type { Settings, Store } from '../src/main/store/index.js';
import { nativeCrypto } from '../src/main/crypto/native.js';
import { createLogger, type Logger } from '../src/shared/base/log.js';
import { HOST } from '../test/support/host-agent.js';
import { testStore } from '../test/support/test-store.js';

export interface ChildAgentOptions<S extends Security> {
  /** Names the data folder. */
  name: string;
  settings?: Partial<Settings>;
  security?: (store: Store, logger: Logger) => S;
  agent?: Partial<HostAgentOptions>;
}

export interface ChildAgent<S extends Security> {
  store: Store;
  security: S;
  agent: HostAgent;
  port: number;
  remove(): Promise<void>;
}

export async function startChildAgent<S extends Security = Security>(o: ChildAgentOptions<S>): Promise<ChildAgent<S>> {
  const dir = mkdtempSync(join(tmpdir(), `corvane-${o.name}-bench-`));
  const quiet = createLogger('bench', () => {});
  const store = testStore(dir, { logger: quiet });
  if (o.settings) store.update((d) => Object.assign(d.settings, o.settings));
  const security = o.security ? o.security(store, quiet) : (new Security({ store, logger: quiet }) as S);
  const agent = new HostAgent({ store, security, crypto: nativeCrypto, webRoot: dir, host: HOST, logger: quiet, ...o.agent });
  const port = await agent.listen(0);
  return {
    store,
    security,
    agent,
    port,
    async remove() {
      await agent.close();
      store.saveNow();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
