/**
 * Finding where a known Corvane computer answers right now: every stored and every heard
 * address is probed at once, and only an answer carrying the computer's own key counts. That
 * answer is unauthenticated, a hint: only the channel's handshake proves the key, so callers
 * that connect get every such address in rank order and move on from one that proves another.
 * @module
 */
import { PATH_RANK, pathKind, type AddressKind } from '../../shared/protocol/index.js';
import { probe, PROBE_TIMEOUT_MS, type AgentInfo } from './probe.js';

/** A computer record, or one built from a nearby peer's id and key with no stored addresses. */
export interface ResolvableComputer {
  id: string;
  publicKey: string;
  addresses?: readonly { host?: string; port?: number }[];
}

export interface Route {
  host: string;
  port: number;
  kind: AddressKind;
  info: AgentInfo;
  ms: number;
}

/** The part of discovery that resolution reads. */
export interface HeardPeers {
  readonly peers: ReadonlyMap<string, { port: number; addresses: ReadonlyMap<string, unknown> }>;
}

/** The best address claiming the computer's key, or null. */
export async function resolveComputer(computer: ResolvableComputer, discovery?: HeardPeers | null): Promise<Route | null> {
  return (await resolveRoutes(computer, discovery))[0] ?? null;
}

/** Every address claiming the computer's key, the most direct and then the fastest first. */
export async function resolveRoutes(computer: ResolvableComputer, discovery?: HeardPeers | null): Promise<Route[]> {
  // Without a key to compare, any machine at the address would pass for this computer.
  if (typeof computer.publicKey !== 'string' || computer.publicKey === '') return [];
  const answers = await Promise.all(
    candidatesOf(computer, discovery).map(async ({ host, port }) => {
      const answer = await probe(host, port, PROBE_TIMEOUT_MS);
      // Another machine at a known address (a reused IP) says so; an impostor's claim is left to the handshake.
      if (!answer || answer.info.publicKey !== computer.publicKey) return null;
      return { host, port, kind: pathKind(host), info: answer.info, ms: answer.ms };
    }),
  );
  const routes = answers.filter((route): route is Route => route !== null);
  return routes.sort((a, b) => PATH_RANK[a.kind] - PATH_RANK[b.kind] || a.ms - b.ms);
}

/** Stored addresses first, then those discovery heard, one per host and port. */
function candidatesOf(computer: ResolvableComputer, discovery?: HeardPeers | null): { host: string; port: number }[] {
  const byEndpoint = new Map<string, { host: string; port: number }>();
  const add = (host: unknown, port: unknown) => {
    if (typeof host !== 'string' || host === '' || !Number.isInteger(port)) return;
    const key = JSON.stringify([host, port]);
    if (!byEndpoint.has(key)) byEndpoint.set(key, { host, port: port as number });
  };
  for (const address of computer.addresses ?? []) add(address.host, address.port);
  const peer = discovery?.peers.get(computer.id);
  for (const host of peer?.addresses.keys() ?? []) add(host, peer?.port);
  return [...byEndpoint.values()];
}
