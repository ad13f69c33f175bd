/**
 * Proving that an address is a known computer. What "/api/info" or a nearby announcement says
 * is unauthenticated, a hint anyone on the network can give; the secure channel's handshake
 * against the computer's stored key is what counts. The channel is closed as soon as it stands,
 * and a proof is kept a minute so that a status loop every few seconds handshakes with each
 * address about once a minute. A failed proof is never kept, so the next asking tries again.
 * @module
 */
import { WebSocket } from 'ws';
import { connect, desktopSocket, verifyText, type CryptoProvider } from '../../shared/secure-channel/index.js';
import { nativeCrypto } from '../crypto/index.js';
import { directUrl } from './router.js';

/** How long a handshake at an address stands as proof. */
export const PROOF_TTL_MS = 60_000;
/** The whole handshake, connecting included: a computer that can't answer in this is not proven now. */
export const PROOF_TIMEOUT_MS = 3000;
/** A server hello and a welcome are a few hundred bytes each; anything past this is not a handshake. */
export const PROOF_MESSAGE_LIMIT = 65_536;

/** The computer a proof is for: a computer record fits. */
export interface ProvableComputer {
  id: string;
  publicKey: string;
}

export interface Endpoint {
  host: string;
  port: number;
}

/** What the proven computer said of itself in its handshake, uncleaned. */
export interface ProvenHello {
  name?: unknown;
  os?: unknown;
}

export interface AddressProverOptions {
  /** The clock a proof's age is measured on. */
  now: () => number;
  crypto?: CryptoProvider;
}

export class AddressProver {
  private readonly proofs = new Map<string, { at: number; hello: ProvenHello }>();
  /** Proofs under way, shared by whoever asks about the same address meanwhile. */
  private readonly running = new Map<string, Promise<ProvenHello | null>>();
  private readonly now: () => number;
  private readonly crypto: CryptoProvider;

  constructor(options: AddressProverOptions) {
    this.now = options.now;
    this.crypto = options.crypto ?? nativeCrypto;
  }

  /** The computer's hello when the handshake at the address proves its key, else null; never fails. */
  prove(computer: ProvableComputer, { host, port }: Endpoint): Promise<ProvenHello | null> {
    const key = JSON.stringify([computer.id, computer.publicKey, host, port]);
    const kept = this.proofs.get(key);
    if (kept && this.now() - kept.at < PROOF_TTL_MS) return Promise.resolve(kept.hello);
    const known = this.running.get(key);
    if (known) return known;
    const proving = this.handshake(computer.publicKey, host, port).then((hello) => {
      this.running.delete(key);
      if (hello) this.keep(key, hello);
      return hello;
    });
    this.running.set(key, proving);
    return proving;
  }

  /** The first of the addresses, in their order, that proves the key, all asked at once; null when none does. */
  async first<T extends Endpoint>(computer: ProvableComputer, addresses: readonly T[]): Promise<{ address: T; hello: ProvenHello } | null> {
    const hellos = await Promise.all(addresses.map((address) => this.prove(computer, address)));
    const index = hellos.findIndex((hello) => hello !== null);
    return index < 0 ? null : { address: addresses[index], hello: hellos[index]! };
  }

  /** Keeps a proof, dropping those that have run out so the table holds only live ones. */
  private keep(key: string, hello: ProvenHello): void {
    const now = this.now();
    for (const [other, proof] of this.proofs) if (now - proof.at >= PROOF_TTL_MS) this.proofs.delete(other);
    this.proofs.set(key, { at: now, hello });
  }

  private async handshake(expectedKey: string, host: string, port: number): Promise<ProvenHello | null> {
    let ws: WebSocket;
    try {
      ws = new WebSocket(directUrl(host, port), { perMessageDeflate: false, handshakeTimeout: PROOF_TIMEOUT_MS, maxPayload: PROOF_MESSAGE_LIMIT });
    } catch {
      // A malformed host or a port out of range throws before any traffic.
      return null;
    }
    const socket = desktopSocket(ws);
    // One deadline for the whole: the handshake's own waits would each start afresh.
    const deadline = setTimeout(() => ws.terminate(), PROOF_TIMEOUT_MS);
    try {
      const channel = await connect(socket, {
        provider: this.crypto,
        verify: (text, signature, key) => verifyText(this.crypto, text, signature, key),
        expectedKey,
        timeoutMs: PROOF_TIMEOUT_MS,
      });
      channel.close(1000);
      return { name: channel.hello?.name, os: channel.hello?.os };
    } catch {
      ws.terminate();
      return null;
    } finally {
      clearTimeout(deadline);
    }
  }
}
