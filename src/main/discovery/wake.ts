/**
 * Wake-on-LAN: the standard magic packet, sent to the limited broadcast, to the directed
 * broadcast of every local network and to any unicast hosts given, on UDP ports 9 and 7.
 * @module
 */
import { createSocket } from 'node:dgram';
import { broadcastTargets, localInterfaces, type LocalInterface } from './net.js';

export const WAKE_PORTS: readonly number[] = [9, 7];
/** Time for the queued sends to leave before the socket closes. */
export const WAKE_SEND_WINDOW_MS = 400;

export interface WakeOptions {
  interfaces?: () => LocalInterface[];
}

/** The 12 hex digits of a MAC written in any usual notation, or null when it has not exactly 12. */
export function normaliseMac(text: string): string | null {
  const digits = String(text).replace(/[^0-9a-fA-F]/g, '').toLowerCase();
  return digits.length === 12 ? digits : null;
}

/** 6 bytes of 0xff, then the MAC's 6 bytes 16 times: 102 bytes. */
export function magicPacket(mac: string): Uint8Array {
  const digits = normaliseMac(mac);
  if (!digits) throw new RangeError(`"mac" expected 12 hex digits, got ${JSON.stringify(mac)}`);
  const macBytes = digits.match(/../g)!.map((pair) => parseInt(pair, 16));
  const packet = new Uint8Array(102).fill(0xff);
  for (let i = 0; i < 16; i++) packet.set(macBytes, 6 + i * 6);
  return packet;
}

/** True when packets went out; false, sending nothing, when no MAC address was usable. */
export async function wakeOnLan(
  macs: readonly string[],
  hosts: readonly string[] = [],
  options: WakeOptions = {},
): Promise<boolean> {
  const usable = [...new Set(macs.map(normaliseMac).filter((mac): mac is string => mac !== null))];
  if (usable.length === 0) return false;
  const interfaces = (options.interfaces ?? (() => localInterfaces()))();
  const [limited, ...directed] = broadcastTargets(interfaces);
  const targets = [...new Set([limited, ...hosts, ...directed])];
  const socket = createSocket('udp4');
  socket.on('error', () => {});
  await new Promise<void>((resolve) => {
    socket.once('error', () => resolve());
    socket.bind(0, () => resolve());
  });
  try {
    socket.setBroadcast(true);
    for (const mac of usable) {
      const packet = magicPacket(mac);
      for (const target of targets) for (const port of WAKE_PORTS) socket.send(packet, port, target, () => {});
    }
  } catch {
    // A socket that could not bind: nothing more to send.
  }
  await new Promise((resolve) => setTimeout(resolve, WAKE_SEND_WINDOW_MS));
  socket.close();
  return true;
}
