// Pure parts of discovery: path kinds, interface tables, broadcast targets and the datagram.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PATH_RANK, isTailscaleIp, pathKind } from '../../../src/shared/protocol/path-kind.js';
import { broadcastTargets, directedBroadcast, localInterfaces, macAddresses, type InterfaceTable } from '../../../src/main/discovery/net.js';
import { buildAnnouncement, readAnnouncement } from '../../../src/main/discovery/announcement.js';

test('pathKind sorts hosts by how directly they are reached', () => {
  const cases: [string, string][] = [
    ['127.0.0.1', 'local'],
    ['::1', 'local'],
    ['localhost', 'local'],
    ['127.0.0.2', 'internet'],
    ['100.64.0.1', 'private'],
    ['100.127.255.254', 'private'],
    ['100.128.0.1', 'internet'],
    ['100.63.0.1', 'internet'],
    ['100.64.0.256', 'internet'],
    ['fd7a:115c:a1e0:ab12::1', 'private'],
    ['FD7A:115C:A1E0::5', 'private'],
    ['desk.tail1234.ts.net', 'private'],
    ['Desk.Tail1234.TS.NET.', 'private'],
    ['ts.net', 'internet'],
    ['notts.net', 'internet'],
    ['10.0.0.5', 'lan'],
    ['192.168.1.23', 'lan'],
    ['172.15.0.1', 'internet'],
    ['172.16.0.1', 'lan'],
    ['172.31.0.1', 'lan'],
    ['172.32.0.1', 'internet'],
    ['169.254.3.4', 'lan'],
    ['FE80::1', 'lan'],
    ['fc00::1', 'lan'],
    ['fd12:3456::1', 'lan'],
    ['8.8.8.8', 'internet'],
    ['example.com', 'internet'],
    ['', 'internet'],
  ];
  for (const [host, kind] of cases) assert.equal(pathKind(host), kind, host);
  assert.deepEqual(Object.entries(PATH_RANK).sort((a, b) => a[1] - b[1]).map(([k]) => k), ['local', 'lan', 'private', 'internet']);
  assert.equal(isTailscaleIp('100.100.100.100'), true);
  assert.equal(isTailscaleIp('desk.tail1234.ts.net'), false, 'names are not addresses');
});

test('directed broadcast ORs each byte with the netmask complement', () => {
  const cases: [string, string, string][] = [
    ['192.168.1.23', '255.255.255.0', '192.168.1.255'],
    ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
    ['172.20.5.9', '255.255.240.0', '172.20.15.255'],
    ['10.77.0.2', '255.255.255.255', '10.77.0.2'],
    ['fe80::1', 'ffff:ffff:ffff:ffff::', ''],
    ['10.0.0.1', 'garbage', ''],
  ];
  for (const [address, mask, expected] of cases) assert.equal(directedBroadcast(address, mask), expected, `${address}/${mask}`);
});

const table: InterfaceTable = {
  lo: [
    { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' },
  ],
  eth0: [
    { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:01', internal: false, cidr: null },
    { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:01', internal: false, cidr: null, scopeid: 2 },
    { address: '10.9.0.4', netmask: '255.255.0.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:01', internal: false, cidr: null },
  ],
  tailscale0: [
    { address: '100.101.102.103', netmask: '255.255.255.255', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null },
  ],
  utun4: [
    { address: '100.70.1.2', netmask: '255.192.0.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:09', internal: false, cidr: null },
  ],
  wlan0: [
    { address: '192.168.1.40', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:02', internal: false, cidr: null },
  ],
  veth: [{ address: '10.200.0.1', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null }],
};

test('localInterfaces lists non-loopback IPv4 addresses and tells Tailscale ones', () => {
  const interfaces = localInterfaces(table);
  assert.deepEqual(
    interfaces.map((i) => [i.name, i.address, i.tailscale, i.broadcast]),
    [
      ['eth0', '192.168.1.23', false, '192.168.1.255'],
      ['eth0', '10.9.0.4', false, '10.9.255.255'],
      ['tailscale0', '100.101.102.103', true, '100.101.102.103'],
      ['utun4', '100.70.1.2', true, '100.127.255.255'],
      ['wlan0', '192.168.1.40', false, '192.168.1.255'],
      ['veth', '10.200.0.1', false, '10.200.0.255'],
    ],
  );
  assert.deepEqual(macAddresses(interfaces), ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02'], 'distinct, no zeros, no Tailscale');
  assert.deepEqual(broadcastTargets(interfaces), ['255.255.255.255', '192.168.1.255', '10.9.255.255', '10.200.0.255']);
  assert.deepEqual(broadcastTargets([]), ['255.255.255.255']);
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const OWN = 'aaaaaaaaaaaaaaaaaaaa';
const good = { app: 'corvane', v: 1, id: 'bbbbbbbbbbbbbbbbbbbb', name: 'Desk', os: 'Linux', publicKey: 'a2V5', port: 47801, travelMode: false, state: 'ready' };
const packet = (patch: Record<string, unknown>) => utf8(JSON.stringify({ ...good, ...patch }));

test('an announcement is built with its members in order and read back', () => {
  const fields = { id: good.id, name: 'Desk', os: 'Linux', publicKey: 'a2V5', port: 47801, travelMode: true };
  const data = buildAnnouncement(fields, 'sleeping');
  assert.equal(
    new TextDecoder().decode(data),
    '{"app":"corvane","v":1,"id":"bbbbbbbbbbbbbbbbbbbb","name":"Desk","os":"Linux","publicKey":"a2V5","port":47801,"travelMode":true,"state":"sleeping"}',
  );
  assert.deepEqual(readAnnouncement(data, OWN), { ...fields, state: 'sleeping' });
});

test('malformed or foreign datagrams are dropped without throwing', () => {
  const dropped: [string, Uint8Array][] = [
    ['not JSON', utf8('{"app":"corvane"')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['empty', new Uint8Array(0)],
    ['array', utf8('[1,2]')],
    ['null', utf8('null')],
    ['number', utf8('42')],
    ['another app', packet({ app: 'other' })],
    ['own id', packet({ id: OWN })],
    ['id not text', packet({ id: 7 })],
    ['empty id', packet({ id: '' })],
    ['key missing', packet({ publicKey: undefined })],
    ['key not text', packet({ publicKey: ['a'] })],
    ['port as text', packet({ port: '47801' })],
    ['port a fraction', packet({ port: 47801.5 })],
    ['port zero', packet({ port: 0 })],
    ['port too large', packet({ port: 70000 })],
  ];
  for (const [name, data] of dropped) assert.equal(readAnnouncement(data, OWN), null, name);
});

test('announced fields are cleaned and defaulted', () => {
  const cases: [string, Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    ['no state is ready', { state: undefined }, { state: 'ready' }],
    ['unknown state is ready', { state: 'rebooting' }, { state: 'ready' }],
    ['security shutdown kept', { state: 'security-shutdown' }, { state: 'security-shutdown' }],
    ['empty name', { name: '' }, { name: 'Computer' }],
    ['absent name', { name: undefined }, { name: 'Computer' }],
    ['name cut to 64', { name: 'x'.repeat(100) }, { name: 'x'.repeat(64) }],
    ['control characters removed', { name: ' Desk\u0000\n\u001b[2J ' }, { name: 'Desk[2J' }],
    ['object name with a toString member', { name: { toString: 1 } }, { name: 'Computer' }],
    ['number name as text', { name: 42 }, { name: '42' }],
    ['os cut to 32', { os: 'o'.repeat(40) }, { os: 'o'.repeat(32) }],
    ['absent os', { os: undefined }, { os: '' }],
    ['travel mode as boolean', { travelMode: 1 }, { travelMode: true }],
    ['travel mode absent', { travelMode: undefined }, { travelMode: false }],
  ];
  for (const [name, patch, expected] of cases) {
    const fields = readAnnouncement(packet(patch), OWN);
    assert.ok(fields, name);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(fields[key as keyof typeof fields], value, name);
  }
});
