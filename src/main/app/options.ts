/**
 * The command line: each option is one argument, a later occurrence wins, anything else is ignored.
 * @module
 */

import { failure } from '../../shared/base/index.js';

export interface Options {
  /** A valid profile name, or null for the default data folder. */
  profile: string | null;
  /** True when any --profile option was given, valid or not: such runs never touch the login item. */
  hasProfileOption: boolean;
  /** The agent's preferred port; null for the default one. */
  port: number | null;
  connect: string | null;
  selftest: string | null;
  hidden: boolean;
}

const PROFILE = /^[A-Za-z0-9_-]{1,32}$/;

/** Parses the arguments after the script; a port that is no valid port fails with "bad-port". */
export function parseOptions(argv: readonly string[]): Options {
  const values = new Map<string, string>();
  let hidden = false;
  for (const arg of argv) {
    if (arg === '--hidden') {
      hidden = true;
      continue;
    }
    const match = /^--(profile|port|connect|selftest)=(.+)$/s.exec(arg);
    if (match) values.set(match[1], match[2]);
  }
  const profileValue = values.get('profile');
  return {
    profile: profileValue !== undefined && PROFILE.test(profileValue) ? profileValue : null,
    hasProfileOption: profileValue !== undefined,
    port: parsePort(values.get('port')),
    connect: values.get('connect') ?? null,
    selftest: values.get('selftest') ?? null,
    hidden,
  };
}

function parsePort(value: string | undefined): number | null {
  if (value === undefined) return null;
  const port = Number(value);
  // Letters and 0 mean "the default"; a number that no port can be is a mistake worth stopping for.
  if (Number.isNaN(port) || port === 0) return null;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw failure('bad-port', { value }, `Invalid --port value "${value}": use a whole number from 1 to 65535`);
  }
  return port;
}
