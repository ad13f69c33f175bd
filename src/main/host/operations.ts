/**
 * What the agent adds to the application: its bridge operations (the pairing code and its QR
 * link, trusted devices and running sessions, as the owner manages them from the settings), its
 * part of the home state, and applying the settings that reach live connections.
 * @module
 */

import QRCode from 'qrcode';
import type { Contribution, OperationTable, SettingEffects } from '../bridge/index.js';
import { localInterfaces, type LocalInterface } from '../discovery/index.js';
import { isRecord, type DeviceInfo, type Store } from '../store/index.js';
import type { HostAgent } from './agent.js';
import { agentSnapshot } from './snapshot.js';

const FALLBACK_ADDRESS = '127.0.0.1';

export interface AgentOperationsOptions {
  store: Store;
  agent: Pick<HostAgent, 'pairingCode' | 'port' | 'rotateCode' | 'revokeDevice' | 'updatePermissions' | 'disconnectSession'>;
  interfaces?: () => LocalInterface[];
}

export function agentContribution({ store, agent }: { store: Store; agent: HostAgent }): Contribution {
  return { operations: agentOperations({ store, agent }), snapshot: agentSnapshot(agent), settings: agentSettings({ store, agent }) };
}

export interface AgentSettingsOptions {
  store: Pick<Store, 'log'>;
  agent: Pick<HostAgent, 'applyServices' | 'applyRemoteAccess' | 'applyTravelMode'>;
}

/** The agent applies these to its live connections; Travel Mode and sharing are written in the security log. */
export function agentSettings({ store, agent }: AgentSettingsOptions): SettingEffects {
  const sharing = (service: string) => (on: boolean) => {
    agent.applyServices();
    store.log({ kind: 'services', level: 'info', message: `${service} sharing through CVPN turned ${on ? 'on' : 'off'}.` });
  };
  return {
    sshPort: () => agent.applyServices(),
    remoteAccess: () => agent.applyRemoteAccess(),
    travelMode(on) {
      store.log({ kind: 'travel', level: 'info', message: on ? 'Travel Mode turned on.' : 'Travel Mode turned off.' });
      agent.applyTravelMode();
    },
    travelOwnerOnly: () => agent.applyTravelMode(),
    shareSsh: sharing('SSH'),
    shareRdp: sharing('Remote Desktop'),
  };
}

export function agentOperations({ store, agent, interfaces = () => localInterfaces() }: AgentOperationsOptions) {
  return {
    'new-pairing-code': () => agent.rotateCode(),

    'pairing-qr': async () => {
      const url = pairingLink(store.device(), agent, interfaces());
      const dataUrl = await QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 1, width: 240 });
      return { code: agent.pairingCode, url, dataUrl };
    },

    'update-trusted-device'(_window, deviceId, patch) {
      if (typeof deviceId !== 'string') return;
      const picked: { owner?: boolean; permission?: 'control' | 'view' } = {};
      if (isRecord(patch)) {
        if (typeof patch.owner === 'boolean') picked.owner = patch.owner;
        if (patch.permission === 'control' || patch.permission === 'view') picked.permission = patch.permission;
      }
      store.updateTrusted(deviceId, picked);
      agent.updatePermissions(deviceId);
    },

    'remove-trusted-device'(_window, deviceId) {
      if (typeof deviceId === 'string') agent.revokeDevice(deviceId);
    },

    'disconnect-session'(_window, sessionId) {
      if (typeof sessionId === 'string') agent.disconnectSession(sessionId);
    },
  } satisfies OperationTable;
}

/**
 * "http://{address}:{port}/#code=…&id=…&k=…" with the key in URL-safe Base64 without padding. The
 * parameters ride in the fragment, which browsers never send: the page is fetched over plain HTTP.
 */
export function pairingLink(device: DeviceInfo, agent: Pick<HostAgent, 'pairingCode' | 'port'>, interfaces: readonly LocalInterface[]): string {
  const address = (interfaces.find((i) => !i.tailscale) ?? interfaces[0])?.address ?? FALLBACK_ADDRESS;
  const key = device.publicKey.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `http://${address}:${agent.port}/#code=${encodeURIComponent(agent.pairingCode)}&id=${encodeURIComponent(device.id)}&k=${key}`;
}
