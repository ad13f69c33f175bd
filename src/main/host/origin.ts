/**
 * Which web pages may open the agent's WebSocket. Any page in any browser on the network could
 * otherwise run handshakes and spend the computer's guesses and pauses; the browser tells us
 * where a page comes from in the Origin header. Allowed: no Origin (programs, not pages), the
 * agent's own address, and pages on this network: loopback, private, link-local and shared
 * (100.64.0.0/10) addresses, "localhost" and ".local" names. Refused: every other name or
 * address, and the opaque origin "null" (sandboxed frames, local files).
 * @module
 */

import { isIP } from 'node:net';
import { ipv4Bytes, pathKind } from '../../shared/protocol/index.js';

export function isAllowedOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // The URL parser has normalised the host: lower case, dotted IPv4, compressed IPv6 in brackets.
  const name = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (isIP(name)) return isNearbyAddress(name) || isOwnAddress(url, host);
  return name === 'localhost' || name.endsWith('.localhost') || (name.endsWith('.local') && name.length > '.local'.length);
}

/**
 * A page served by this agent at an address that isn't nearby (a public address forwarded to
 * it). Only addresses: a page under a name could have had the name pointed at us afterwards.
 */
function isOwnAddress(url: URL, host: string | undefined): boolean {
  return host !== undefined && url.host === host.toLowerCase();
}

function isNearbyAddress(ip: string): boolean {
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (mapped) {
    const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
    return isNearbyAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  const v4 = ipv4Bytes(ip);
  if (v4) return v4[0] === 127 || pathKind(ip) !== 'internet';
  if (ip === '::1') return true;
  // The path kinds read IPv6 by its text; the first group must be written out in full for that.
  const first = ip.split(':')[0];
  return first.length === 4 && pathKind(ip) !== 'internet';
}
