/**
 * The agent's part of the home state: its sessions and streams, the pairing code and whether
 * pairing is possible now, the port and the protocol it speaks.
 * @module
 */

import type { HostAgent } from './agent.js';

export const PROTOCOL_LABEL = 'Corvane v2 · X25519 + XSalsa20-Poly1305 · Ed25519 identities';

export const agentSnapshot = (agent: Pick<HostAgent, 'sessionList' | 'streamList' | 'pairingCode' | 'security' | 'port'>) => () => ({
  sessions: agent.sessionList(),
  streams: agent.streamList(),
  pairingCode: agent.pairingCode,
  pairingAllowed: agent.security.pairingAllowed(),
  advanced: { port: agent.port, protocol: PROTOCOL_LABEL },
});
