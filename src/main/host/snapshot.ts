/**
 * The agent's part of the home state: its sessions and what its connection parts show (the
 * streams), the pairing code and whether pairing is possible now, the port and the protocol it
 * speaks.
 * @module
 */

import type { HomeState } from '../../shared/protocol/index.js';
import type { HostAgent } from './agent.js';

export const PROTOCOL_LABEL = 'Corvane v2 · X25519 + XSalsa20-Poly1305 · Ed25519 identities';

export const agentSnapshot = (agent: Pick<HostAgent, 'sessionList' | 'parts' | 'pairingCode' | 'security' | 'port'>) => (): HomeState => ({
  sessions: agent.sessionList(),
  ...Object.assign({}, ...agent.parts.map((part) => part.snapshot?.())),
  pairingCode: agent.pairingCode,
  pairingAllowed: agent.security.pairingAllowed(),
  advanced: { port: agent.port, protocol: PROTOCOL_LABEL },
});
