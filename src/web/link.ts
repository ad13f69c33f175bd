/**
 * The pairing link a computer's QR code carries, and the page's own origin: where a computer
 * answers and what pairing with it needs.
 * @module
 */

import type { Address } from './identity.js';

export const DEFAULT_PORT = 47801;

export interface Target extends Address {
  code?: string;
  id?: string;
  publicKey?: string;
}

export interface LocationLike {
  protocol: string;
  hostname: string;
  port: string;
  search: string;
  hash: string;
}

export function hostFromLocation(location: LocationLike): Address | null {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return null;
  const port = location.port ? Number(location.port) : location.protocol === 'https:' ? 443 : 80;
  return { host: stripBrackets(location.hostname), port };
}

/** The link's parameters from its fragment, which browsers never send, else from its query as older links carry them. */
export function pairTargetFromLocation(location: LocationLike): Target | null {
  let params = new URLSearchParams(location.hash.replace(/^#\??/, ''));
  if (![...params.keys()].length) params = new URLSearchParams(location.search);
  const pick = (...names: string[]) => {
    for (const name of names) {
      const value = params.get(name);
      if (value !== null) return value;
    }
    return '';
  };
  const rawCode = pick('code', 'c');
  const digits = rawCode.replace(/\D/g, '');
  const id = pick('id', 'i').trim();
  const rawKey = pick('k', 'key', 'pk');
  if (!digits && !id && !rawKey && !params.has('pair')) return null;
  let publicKey = rawKey.replace(/-/g, '+').replace(/_/g, '/').replace(/\s/g, '+');
  if (publicKey) publicKey += '='.repeat((4 - (publicKey.length % 4)) % 4);
  const hostParam = pick('host', 'h').trim();
  const origin = hostParam ? parseHostPort(hostParam) : hostFromLocation(location);
  if (!origin) return null;
  return { ...origin, code: digits.length === 6 ? digits : '', id, publicKey };
}

function parseHostPort(text: string): Address | null {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) return { host: bracketed[1]!, port: bracketed[2] ? Number(bracketed[2]) : DEFAULT_PORT };
  const parts = text.split(':');
  // More than one colon and no brackets: a bare IPv6 address.
  if (parts.length > 2) return { host: text, port: DEFAULT_PORT };
  if (!parts[0]) return null;
  const port = parts[1] ? Number(parts[1]) : DEFAULT_PORT;
  return Number.isInteger(port) && port > 0 && port < 65536 ? { host: parts[0], port } : null;
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

