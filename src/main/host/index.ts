/**
 * The host agent: what makes this computer usable from the person's other devices.
 * @module
 */

export type { Connection, ConnectionState, ProvenIdentity } from './connection.js';
export { CONNECTIONS_PER_DEVICE, type AskOwner, type AccountDevices, type OwnerAnswer } from './admission.js';
export { Sessions, effectiveQuality, type SessionCapture, type SessionInput, type SessionListEntry, type SessionRecord } from './sessions.js';
export { isAdmitted, type ChangeReason, type ConnectionPart, type Message, type MessageRoute, type MessageRoutes } from './parts.js';
export { Streams, STREAM_LIMIT, STREAM_HIGH_WATER, STREAM_LOW_WATER, STREAM_OPENINGS, type StreamListEntry } from './streams.js';
export {
  HostAgent,
  ADMISSION_DEADLINE_MS,
  HEARTBEAT_MS,
  CODE_ROTATION_MS,
  type AgentEvents,
  type HostAgentOptions,
  type AgentInfo,
} from './agent.js';
export { agentSnapshot, PROTOCOL_LABEL } from './snapshot.js';
export { agentContribution, agentOperations, agentSettings, pairingLink, type AgentSettingsOptions } from './operations.js';
