/**
 * A private session bus for the tests: a dbus-daemon of its own listening on a socket path and
 * on an abstract name, and clients connected to it the way the core connects.
 * @module
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { sessionBusAddress } from '../../src/main/platform/linux/status-notifier.js';

export interface PrivateBus {
  /** Socket path form and abstract form of the same bus. */
  pathAddress: string;
  abstractAddress: string;
  stop(): Promise<void>;
}

/** Starts a bus whose files live in `dir`. */
export async function startBus(dir: string): Promise<PrivateBus> {
  const abstract = `corvane-test-${randomBytes(6).toString('hex')}`;
  const config = join(dir, 'bus.xml');
  await writeFile(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${dir}/bus</listen>
  <listen>unix:abstract=${abstract}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`);
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    daemon.stdout!.once('data', () => resolve());
  });
  return {
    pathAddress: `unix:path=${dir}/bus`,
    abstractAddress: `unix:abstract=${abstract}`,
    stop: () => new Promise((resolve) => {
      if (daemon.exitCode !== null) return resolve();
      daemon.once('exit', () => resolve());
      daemon.kill();
    }),
  };
}

/** A client of the private bus, connected the same way the tray connects. */
export async function busClient(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: address })! });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

export async function commandExists(command: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, ['--version'], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(true));
  });
}
