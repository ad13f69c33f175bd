/**
 * The machine's network interfaces as discovery and wake see them: IPv4 addresses with
 * their MAC, whether they belong to Tailscale, and their directed broadcast address.
 * @module
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { ipv4Bytes, isTailscaleIp } from '../../shared/protocol/index.js';

export interface LocalInterface {
  name: string;
  address: string;
  mac: string;
  tailscale: boolean;
  broadcast: string;
}

/** What `os.networkInterfaces()` answers; a parameter so tests can hand in their own. */
export type InterfaceTable = NodeJS.Dict<readonly NetworkInterfaceInfo[]>;

export const LIMITED_BROADCAST = '255.255.255.255';
const NO_MAC = '00:00:00:00:00:00';

/** One entry per IPv4 address of every non-loopback interface. */
export function localInterfaces(table: InterfaceTable = networkInterfaces()): LocalInterface[] {
  const result: LocalInterface[] = [];
  for (const [name, infos] of Object.entries(table)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      result.push({
        name,
        address: info.address,
        mac: info.mac,
        tailscale: isTailscaleIp(info.address) || name.toLowerCase().includes('tailscale'),
        broadcast: directedBroadcast(info.address, info.netmask),
      });
    }
  }
  return result;
}

/** Each byte of the address OR the complement of the netmask's byte; "" when either is not IPv4. */
export function directedBroadcast(address: string, netmask: string): string {
  const a = ipv4Bytes(address);
  const m = ipv4Bytes(netmask);
  if (!a || !m) return '';
  return a.map((byte, i) => (byte | (~m[i] & 0xff)) & 0xff).join('.');
}

/** Distinct MACs of the non-Tailscale interfaces, in interface order. */
export function macAddresses(interfaces: readonly LocalInterface[] = localInterfaces()): string[] {
  const macs = interfaces.filter((i) => !i.tailscale && i.mac && i.mac !== NO_MAC).map((i) => i.mac);
  return [...new Set(macs)];
}

/** The limited broadcast, then every non-Tailscale interface's directed broadcast, each once. */
export function broadcastTargets(interfaces: readonly LocalInterface[]): string[] {
  const directed = interfaces.filter((i) => !i.tailscale && i.broadcast).map((i) => i.broadcast);
  return [...new Set([LIMITED_BROADCAST, ...directed])];
}
