// The windows' operations against real parts: a real agent on loopback with its store and
// security monitor, real computer status and router, a discovery that isn't started (so it
// sends nothing) with peers put in by hand, and real "/api/info" answers on loopback. Wake
// packets would be broadcasts, so the wake sender is a stand-in that reads MACs as the real one;
// status passes would probe every stored address, so the operations' kicks of the loop are
// counted instead (the pass itself is the status tests' business).
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Operation } from '../../../src/main/bridge/ui-bridge.js';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { ComputerStatus, HomeSnapshot, computerOperations, parseProbeAddress, type ComputerOperationsOptions } from '../../../src/main/home/index.js';
import { agentOperations, agentSettings, agentSnapshot, pairingLink } from '../../../src/main/host/index.js';
import { identityOperations, storeSnapshot } from '../../../src/main/store/index.js';
import { securityOperations } from '../../../src/main/security/index.js';
import { windowOperations, type WindowOperationsOptions } from '../../../src/main/app/window-operations.js';
import { SettingChanges } from '../../../src/main/app/settings-change.js';
import { SIGNED_OUT } from '../../../src/main/account/index.js';
import { NO_NETWORKS } from '../../../src/main/vpn/index.js';
import { createRouter } from '../../../src/main/routes/index.js';
import { Discovery, type LocalInterface } from '../../../src/main/discovery/index.js';
import { normaliseMac } from '../../../src/main/discovery/wake.js';
import { deviceIdFromKey, verify, type ComputerRecord } from '../../../src/main/store/index.js';
import { scryptSync } from '../../../src/main/crypto/kdf.js';
import { fromBase64, normalizeSecret, toBase64 } from '../../../src/shared/secure-channel/index.js';
import { startAgent, makeDevice, type AgentRig } from '../../support/host-agent.js';
import { ManualClock } from '../../support/manual-clock.js';
import { serveInfo, type InfoServer } from '../../support/info-server.js';
import { freePort as closedPort } from '../../support/ports.js';

/**
 * Takes what discovery and the status would log and drops it, so failures that the tests provoke
 * do not fill the output.
 */
const quiet = { warn() {}, error() {}, debug() {} };

/**
 * Started once for all the tests here, so its settings, security log and trusted devices carry
 * over from one test to the next. Tests therefore look at the newest log entry or compare with a
 * count taken beforehand, and do not expect an empty log.
 */
let rig: AgentRig;
let status: ComputerStatus;
let discovery: Discovery;
/**
 * The operations by channel name, rebuilt before each test around that test's clock, discovery and
 * status.
 */
let ops: Record<string, Operation>;
let clock: ManualClock;
let wakes: { macs: string[]; hosts: string[] }[];
let opened: string[];
let updates: number;
let loops: number;
let forgottenPins: string[];
let reports: unknown[][];
let servers: InfoServer[];
const pushes: [string, unknown][] = [];
/** Only what the progress push uses; the window operations run on real windows in the page test. */
const asking = { push: (event: string, payload: unknown) => void pushes.push([event, payload]) } as unknown as AppWindow;
/**
 * Being async, this turns an operation's plain throw into a rejection, so assert.rejects serves
 * for operations of either kind. The asking window is passed first, before the operation's own
 * arguments.
 */
const invoke = async (channel: string, ...args: unknown[]) => ops[channel](asking, ...args);

/** A computer of another device's key, as pairing would leave it. */
function pairedComputer(fields: Partial<ComputerRecord> = {}): { record: ComputerRecord; publicKey: string } {
  // A new key for every call gives each computer its own id, and the id matches the key as the
  // save operation demands. The given fields are spread last, so a test can override a default,
  // for example with paired: false.
  const { publicKey } = makeDevice();
  const record = rig.store.upsertComputer({ id: deviceIdFromKey(publicKey), name: 'Studio', os: 'Linux', publicKey, paired: true, ...fields });
  return { record, publicKey };
}

before(async () => {
  rig = await startAgent();
});
after(async () => {
  await rig.dispose();
});

beforeEach(() => {
  clock = new ManualClock();
  wakes = [];
  opened = [];
  updates = 0;
  loops = 0;
  forgottenPins = [];
  reports = [];
  servers = [];
  pushes.length = 0;
  // Of the data in the shared store, only the computers are cleared; a test that needs other data
  // in a known state has to set it up itself.
  rig.store.data.computers = [];
  discovery = new Discovery({ ownId: rig.store.id, announcement: () => null, logger: quiet });
  // The clock moves only when a test advances it, so times such as lastSeen and since can be
  // compared with clock.now() exactly. Signed out and with the home window not visible, the status
  // works from the store and from discovery.
  status = new ComputerStatus({ store: rig.store, discovery, account: SIGNED_OUT, isHomeVisible: () => false, clock, logger: quiet });
  const shell: WindowOperationsOptions['shell'] = {
    sessions: new Map(),
    showMain: async () => asking,
    // Answers null, as the shell does when a computer goes to Remote Desktop without a window;
    // connect still has to answer ok.
    openSession: async (id) => {
      opened.push(id);
      return null;
    },
  };
  // The pass itself is the status tests' business: the operations' kicks of the loop are counted.
  const kickCounted: ComputerOperationsOptions['status'] = {
    // Except for the loop, each call goes on to the real status built above, so a test can read
    // there what an operation wrote. The arrow functions keep status as the receiver.
    computerView: (record) => status.computerView(record),
    statusLoop: async () => void loops++,
    setStatus: (id, state) => status.setStatus(id, state),
    forget: (id) => status.forget(id),
    rememberRoute: (computer, route) => status.rememberRoute(computer, route),
  };
  const home = new HomeSnapshot([storeSnapshot(rig.store), () => status.snapshot(), agentSnapshot(rig.agent)]);
  const tables = [
    identityOperations({ store: rig.store }),
    agentOperations({ store: rig.store, agent: rig.agent }),
    securityOperations(rig.security),
    computerOperations({
      store: rig.store,
      status: kickCounted,
      home,
      router: createRouter({ store: rig.store, discovery, vpn: NO_NETWORKS, account: SIGNED_OUT }),
      discovery,
      scheduleUpdate: () => void updates++,
      forgetHostKey: (computer) => void forgottenPins.push(computer.id),
      // The real sender's answer: true when some MAC could be used.
      wake: async (macs, hosts) => {
        // The lists are copied, so a later change to the caller's arrays cannot alter the record.
        // A call is noted even if no MAC turns out usable, which lets a test tell "not sent" from
        // "sent in vain".
        wakes.push({ macs: [...macs], hosts: [...hosts] });
        return macs.some((mac) => normaliseMac(mac) !== null);
      },
      now: clock.now,
    }),
    windowOperations({
      store: rig.store,
      shell,
      settings: new SettingChanges(rig.store, [agentSettings({ store: rig.store, agent: rig.agent })]),
      selftest: { report: (window, state, info) => void reports.push([window, state, info]) },
    }),
  ];
  // The tables become one map. If two of them named the same channel, the later one would win
  // without an error.
  ops = Object.assign({}, ...tables);
});
afterEach(async () => {
  // The status is stopped first, so nothing of it is still running when the answering servers
  // close.
  status.stop();
  await Promise.all(servers.map((s) => s.close()));
});

describe('identity and signatures', () => {
  test('device identity is the store device', async () => {
    assert.deepEqual(await invoke('device-identity'), rig.store.device());
  });

  test('sign takes only the client proof and session description texts', async () => {
    // Only texts that begin with exactly "corvane-v2-client:" or "corvane-sdp:" may be signed. The
    // rows miss narrowly: another role, no colon, one letter more, a space in front, capitals. The
    // array turns into a fitting text when converted, so it shows that the type is checked and not
    // just the prefix.
    const refused: unknown[] = [
      'corvane-v2-server:th-and-key',
      'corvane-v2-client',
      'corvane-v2-clients:x',
      ' corvane-sdp:offer',
      'CORVANE-SDP:offer',
      'corvane-v2:anything',
      '',
      42,
      null,
      ['corvane-sdp:x'],
    ];
    for (const text of refused) {
      await assert.rejects(invoke('sign', text), { message: 'Refusing to sign' }, JSON.stringify(text));
    }
    for (const text of ['corvane-v2-client:abc', 'corvane-sdp:{"type":"answer"}']) {
      // The signature is checked both with the store's verify and through the operation, so a
      // fault shared by the sign and verify operations would still show. One added character has
      // to make it fail.
      const signature = (await invoke('sign', text)) as string;
      assert.equal(verify(text, signature, rig.store.publicKey), true, text);
      assert.equal(await invoke('verify', text, signature, rig.store.publicKey), true);
      assert.equal(await invoke('verify', `${text}!`, signature, rig.store.publicKey), false, 'another text');
    }
  });

  test('verify answers false for arguments that are not texts or not Base64', async () => {
    const text = 'corvane-sdp:x';
    const signature = (await invoke('sign', text)) as string;
    // The signature is a good one, so each row but the last spoils a single argument: the key, the
    // signature, the key again, the text. 'AAAA' is proper Base64 but decodes to three bytes, far
    // too short for a signature. The last row passes nothing. The answer is false, not a
    // rejection.
    for (const args of [[text, signature, 'not base64!'], [text, 'AAAA', rig.store.publicKey], [text, signature, null], [{}, signature, rig.store.publicKey], []]) {
      assert.equal(await invoke('verify', ...args), false, JSON.stringify(args));
    }
  });

  test('derive runs scrypt with the protocol parameters within its limits', async () => {
    // Base64 of n equal bytes. The secret is filled with 1 and the salt with 2, so an operation
    // that swapped its two arguments would give another result.
    const bytes = (n: number, fill = 7) => toBase64(new Uint8Array(n).fill(fill));
    // An empty secret is allowed and 1024 bytes is the longest; the salt is 16 bytes, neither more
    // nor less, as the refused rows for 15 and 17 show.
    const accepted: [secret: number, salt: number][] = [[0, 16], [1024, 16], [32, 16]];
    for (const [secretLength, saltLength] of accepted) {
      const result = (await invoke('derive', bytes(secretLength, 1), bytes(saltLength, 2))) as string;
      const expected = scryptSync(fromBase64(bytes(secretLength, 1)), fromBase64(bytes(saltLength, 2)));
      assert.equal(result, toBase64(expected), `${secretLength}/${saltLength}`);
    }
    // 'c2VjcmV0!' holds a character outside the Base64 alphabet. In the salt that is not
    // canonical, the B before the padding sets bits that have to be zero, so accepting it would
    // let several texts stand for the same bytes.
    const refused: [what: string, secret: unknown, salt: unknown][] = [
      ['salt of 15 bytes', bytes(8), bytes(15)],
      ['salt of 17 bytes', bytes(8), bytes(17)],
      ['secret one byte over 1024', bytes(1025), bytes(16)],
      ['secret not Base64', 'c2VjcmV0!', bytes(16)],
      ['salt not canonical Base64', bytes(8), 'AAAAAAAAAAAAAAAAAAAAAB=='],
      ['secret not text', 12, bytes(16)],
      ['salt absent', bytes(8), undefined],
    ];
    for (const [what, secret, salt] of refused) {
      await assert.rejects(invoke('derive', secret, salt), { message: 'Invalid input' }, what);
    }
  });
});

describe('this computer', () => {
  test('set password: stored cut to 256 characters, removed when empty, logged each time', async () => {
    // 260 characters, four more than are kept. The verifier below is computed from the 256 letters
    // alone and would differ if any of TAIL had been used.
    const long = `${'p'.repeat(256)}TAIL`;
    await invoke('set-password', long);
    // The stored hash has three parts joined by colons: the first is skipped here, then come the
    // salt and the verifier. The salt has to be read back so that the same verifier can be
    // computed.
    const [, salt, verifier] = String(rig.store.settings.passwordHash).split(':');
    assert.equal(verifier, toBase64(scryptSync(normalizeSecret('p'.repeat(256)), fromBase64(salt))), 'the first 256 characters');
    assert.equal(rig.store.settings.requirePassword, true);
    assert.deepEqual(
      { kind: rig.store.data.securityLog[0].kind, level: rig.store.data.securityLog[0].level, message: rig.store.data.securityLog[0].message },
      { kind: 'password', level: 'info', message: 'A password is now required to connect.' },
    );
    for (const removal of ['', undefined, null]) {
      // A password is set again in each round, so every form of removal has something to remove.
      await invoke('set-password', 'again');
      await invoke('set-password', removal);
      assert.equal(rig.store.settings.passwordHash, null, String(removal));
      assert.equal(rig.store.data.securityLog[0].message, 'The connection password was removed.');
    }
    const entries = rig.store.data.securityLog.length;
    // An object that could be turned into text is refused rather than converted; only text,
    // undefined and null get through in this test.
    await assert.rejects(invoke('set-password', { toString: () => 'x' }), { message: 'Invalid password' });
    assert.equal(rig.store.data.securityLog.length, entries, 'nothing logged for a refused value');
  });

  test('change setting goes through the checks', async () => {
    await assert.rejects(invoke('change-setting', 'quality', 'ultra'), { message: 'Invalid quality' });
    await invoke('change-setting', 'quality', 'balanced');
    assert.equal(rig.store.settings.quality, 'balanced');
  });

  test('new pairing code: the agent draws one and tells its listeners', async () => {
    let changes = 0;
    const off = rig.agent.on('change', () => void changes++);
    // A set, because two draws may give the same code by chance. Asking for more than one
    // different code among five allows for that and still catches a code that stays put.
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await invoke('new-pairing-code');
      codes.add(rig.agent.pairingCode);
    }
    // The agent outlives this test, so the listener has to be taken off or later tests would go on
    // calling it.
    off();
    assert.equal(changes, 5);
    assert.ok(codes.size > 1, 'codes change');
    assert.ok([...codes].every((code) => /^\d{6}$/.test(code)));
  });

  test('pairing QR: the link to the first non-Tailscale address and a 240-pixel PNG', async () => {
    const qr = (await invoke('pairing-qr')) as { code: string; url: string; dataUrl: string };
    assert.equal(qr.code, rig.agent.pairingCode);
    const url = new URL(qr.url);
    assert.equal(url.protocol, 'http:');
    assert.equal(Number(url.port), rig.port);
    assert.equal(url.search, '', 'nothing of the link goes to the server');
    // The part after # is read like a query once its first character is dropped.
    const params = new URLSearchParams(url.hash.slice(1));
    assert.deepEqual([params.get('code'), params.get('id')], [rig.agent.pairingCode, rig.store.id]);
    const key = params.get('k')!;
    assert.match(key, /^[A-Za-z0-9_-]+$/);
    // The link carries the key in the URL form of Base64, without padding. Turning - and _ back
    // into + and / lets atob read it, and encoding the bytes again gives the padded form the store
    // keeps.
    assert.equal(toBase64(Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))), rig.store.publicKey);
    assert.match(qr.dataUrl, /^data:image\/png;base64,/);
    const png = fromBase64(qr.dataUrl.slice('data:image/png;base64,'.length));
    // A PNG starts with 8 bytes of signature, then 4 of length and 4 of chunk name, so the width
    // stands at byte 16, high byte first, as getUint32 reads by default. byteOffset is passed
    // because the array may be a view into a larger buffer.
    const width = new DataView(png.buffer, png.byteOffset).getUint32(16);
    assert.equal(width, 240);

    const iface = (address: string, tailscale: boolean): LocalInterface => ({ name: tailscale ? 'tailscale0' : 'eth0', address, mac: '', tailscale, broadcast: '' });
    // The key holds the three characters that differ in a link: 'a+b/c=' becomes 'a-b_c', with +
    // and / replaced and the padding dropped.
    const device = { id: 'abc', name: 'Desk', os: 'Linux', publicKey: 'a+b/c=' };
    const agent = { pairingCode: '012345', port: 47803 };
    const choices: [string, LocalInterface[], string][] = [
      ['first non-Tailscale', [iface('100.64.0.2', true), iface('192.168.1.5', false), iface('10.0.0.2', false)], '192.168.1.5'],
      ['only Tailscale', [iface('100.101.1.1', true), iface('100.64.0.9', true)], '100.101.1.1'],
      ['no interface', [], '127.0.0.1'],
    ];
    for (const [what, interfaces, address] of choices) {
      assert.equal(pairingLink(device, agent, interfaces), `http://${address}:47803/#code=012345&id=abc&k=a-b_c`, what);
    }
  });

  test('restore remote access ends a lockdown, naming this computer', async () => {
    rig.security.report('impersonation', { ip: '203.0.113.9' });
    // Without this check the test could pass with no lockdown ever begun, since the value expected
    // at the end is null.
    assert.ok(rig.store.data.lockdown, 'a lockdown to end');
    await invoke('restore-remote-access');
    assert.equal(rig.store.data.lockdown, null);
    assert.equal(rig.store.data.securityLog[0].message, 'Remote access was restored by this computer.');
  });

  test('update trusted device takes only owner and permission; remove revokes', async () => {
    const phone = makeDevice('Phone', 'Android');
    const record = rig.store.addTrusted({ id: deviceIdFromKey(phone.publicKey), name: phone.name, os: phone.os, publicKey: phone.publicKey });
    // The patches run in turn on one device, so each expectation builds on the row before. 'yes'
    // is no boolean and 'admin' no known permission, so the second row leaves true and 'view' in
    // place. The last patch is a text, not a record, and changes nothing. Name, key and pairing
    // time stay the same throughout.
    const patches: [patch: unknown, owner: boolean, permission: string][] = [
      [{ owner: true, permission: 'view', name: 'Evil', publicKey: 'AAAA', pairedAt: 0 }, true, 'view'],
      [{ owner: 'yes', permission: 'admin' }, true, 'view'],
      [{ permission: 'control' }, true, 'control'],
      [{ owner: false }, false, 'control'],
      ['owner', false, 'control'],
    ];
    for (const [patch, owner, permission] of patches) {
      await invoke('update-trusted-device', record.id, patch);
      // Looked up again after each patch, so the check reads what the store holds now and not the
      // object addTrusted returned.
      const stored = rig.store.data.trusted.find((d) => d.id === record.id)!;
      assert.deepEqual(
        { owner: stored.owner, permission: stored.permission, name: stored.name, publicKey: stored.publicKey, pairedAt: stored.pairedAt },
        { owner, permission, name: 'Phone', publicKey: phone.publicKey, pairedAt: record.pairedAt },
        JSON.stringify(patch),
      );
    }
    await invoke('remove-trusted-device', record.id);
    assert.equal(rig.store.data.trusted.some((d) => d.id === record.id), false);
    assert.equal(rig.store.data.securityLog[0].kind, 'revoked');
  });
});

describe('computers', () => {
  test('save paired computer refuses records that are not the key they claim', async () => {
    const { publicKey } = makeDevice();
    const id = deviceIdFromKey(publicKey);
    // The id has to be the one derived from the key, and it may not be this device's own. The key
    // inside an array would turn into the right text if converted, so that row shows that the type
    // is checked.
    const refused: [what: string, input: unknown][] = [
      ['id of another key', { id: deviceIdFromKey(makeDevice().publicKey), publicKey }],
      ['this device itself', { id: rig.store.id, publicKey: rig.store.publicKey }],
      ['key not text', { id, publicKey: [publicKey] }],
      ['key not Base64', { id, publicKey: 'not a key!' }],
      ['no id', { publicKey }],
      ['not a record', 'computer'],
      ['nothing', undefined],
    ];
    for (const [what, input] of refused) {
      await assert.rejects(invoke('save-paired-computer', input), { message: 'Invalid computer' }, what);
    }
    assert.deepEqual(rig.store.data.computers, []);
  });

  test('save paired computer stores cleaned fields and shows the computer online', async () => {
    const { publicKey } = makeDevice();
    const id = deviceIdFromKey(publicKey);
    // A free port, with nothing listening, so the online status expected below cannot come from an
    // answer at that address.
    const port = await closedPort();
    const view = (await invoke('save-paired-computer', {
      id,
      publicKey,
      name: ' \u0007Studio\n',
      os: `Linux ${'x'.repeat(40)}`,
      mac: ['02:00:00:00:00:0a', 7, '', ...Array.from({ length: 9 }, (_, i) => `02:00:00:00:01:0${i}`)],
      addresses: [
        { host: '127.0.0.1', port },
        { host: '127.0.0.1', port: '80' },
        { host: 5, port: 80 },
        { host: '10.0.0.9', port: 1.5 },
        { host: `${'h'.repeat(300)}`, port: 9 },
        null,
      ],
      type: 'rdp',
      renamed: true,
    })) as Record<string, unknown>;
    // The name loses its control character and the blanks around it. The system is cut to 32
    // characters: "Linux " is 6, which leaves 26 of the 40 letters. The type and the renamed mark
    // sent by the page are not taken over.
    const record = rig.store.getComputer(id)!;
    assert.deepEqual(
      { type: record.type, name: record.name, os: record.os, lastState: record.lastState, paired: record.paired, renamed: record.renamed },
      { type: 'corvane', name: 'Studio', os: `Linux ${'x'.repeat(26)}`, lastState: 'ready', paired: true, renamed: undefined },
    );
    // Twelve entries go in. The number and the empty text are dropped, leaving ten, and the first
    // eight are kept: the first address and seven of the nine that follow.
    assert.deepEqual(record.mac, ['02:00:00:00:00:0a', ...Array.from({ length: 7 }, (_, i) => `02:00:00:00:01:0${i}`)]);
    // Two of the six addresses remain: a port given as text, a host that is a number, a port with
    // a fraction and null are all dropped. The host of 300 letters is cut to 255 rather than
    // refused. Both sides are sorted, so the order is not checked.
    assert.deepEqual(
      record.addresses.map((a) => [a.host, a.port, a.lastOk]).sort(),
      [['127.0.0.1', port, clock.now()], ['h'.repeat(255), 9, clock.now()]].sort(),
    );
    assert.deepEqual(view.status, { state: 'online' });
    assert.equal(view.id, id);
    assert.equal(loops, 1, 'the status loop runs at once');

    const unnamed = makeDevice().publicKey;
    // The name has nothing left after cleaning, so the stand-by name 'Computer' is stored, and an
    // absent MAC list becomes an empty one.
    await invoke('save-paired-computer', { id: deviceIdFromKey(unnamed), publicKey: unnamed, name: '\u0000 ' });
    assert.equal(rig.store.getComputer(deviceIdFromKey(unnamed))!.name, 'Computer');
    assert.deepEqual(rig.store.getComputer(deviceIdFromKey(unnamed))!.mac, []);
  });

  test('save paired computer keeps the name the user gave', async () => {
    const { record, publicKey } = pairedComputer({ name: 'My desk', renamed: true });
    await invoke('save-paired-computer', { id: record.id, publicKey, name: 'DESKTOP-8X1' });
    assert.equal(rig.store.getComputer(record.id)!.name, 'My desk');
  });

  test('update computer takes a cleaned name, a person and a via of the grammar', async () => {
    const { record } = pairedComputer({ person: 'Ann' });
    // The patches build on one another. An empty name is ignored, as a computer needs one, while
    // an empty person clears the field to null. A via outside the grammar leaves the former one in
    // place. The 60 letters behind two spaces are trimmed and then cut to 48. The key and the type
    // in the last patch are not taken.
    const cases: [patch: Record<string, unknown>, expect: Partial<ComputerRecord>][] = [
      [{ name: ' \u0007 ' }, { name: 'Studio', renamed: undefined, person: 'Ann', via: 'auto' }],
      [{ name: ' Den ', via: 'zerotier:8056c2e21c000001' }, { name: 'Den', renamed: true, person: 'Ann', via: 'zerotier:8056c2e21c000001' }],
      [{ person: `  ${'P'.repeat(60)}` }, { name: 'Den', renamed: true, person: 'P'.repeat(48), via: 'zerotier:8056c2e21c000001' }],
      [{ person: '' }, { name: 'Den', renamed: true, person: null, via: 'zerotier:8056c2e21c000001' }],
      [{ via: 'nordvpn' }, { name: 'Den', renamed: true, person: null, via: 'zerotier:8056c2e21c000001' }],
      [{ via: 'auto', publicKey: 'AAAA', type: 'rdp' }, { name: 'Den', renamed: true, person: null, via: 'auto' }],
    ];
    for (const [index, [patch, expected]] of cases.entries()) {
      // Set back to zero so that any new time counts as a move, even within the same millisecond.
      // This needs getComputer to hand out the stored object itself; with a copy, the check below
      // would prove nothing.
      rig.store.getComputer(record.id)!.updatedAt = 0;
      await invoke('update-computer', record.id, patch);
      const stored = rig.store.getComputer(record.id)!;
      assert.deepEqual({ name: stored.name, renamed: stored.renamed, person: stored.person, via: stored.via }, expected, JSON.stringify(patch));
      assert.ok(stored.updatedAt > 0, 'updatedAt moves');
      assert.equal(loops, index + 1, 'the status loop runs at once');
      assert.equal(stored.type, 'corvane');
    }
  });

  test('remove computer leaves a tombstone, forgets its status and its pinned key', async () => {
    const { record } = pairedComputer();
    // An offline state is set first, so that 'checking', the answer for a computer without a known
    // state, shows that the entry was dropped.
    status.setStatus(record.id, { state: 'offline' });
    await invoke('remove-computer', record.id);
    assert.equal(rig.store.getComputer(record.id), null);
    assert.equal(typeof rig.store.data.tombstones.computers[record.id], 'number');
    assert.deepEqual(status.statusOf(record.id), { state: 'checking' });
    assert.deepEqual(forgottenPins, [record.id]);
    // An unknown id passes without an error and forgets no key: the list still holds the single
    // entry from before.
    await invoke('remove-computer', 'unknown');
    assert.deepEqual(forgottenPins, [record.id]);
  });

  test('connect: unknown, needs pairing, or opens the session', async () => {
    const { record: paired } = pairedComputer();
    const { record: unpaired } = pairedComputer({ paired: false });
    assert.deepEqual(await invoke('connect', 'nope'), { ok: false });
    assert.deepEqual(await invoke('connect', unpaired.id), { ok: false, needsPairing: true });
    assert.deepEqual(await invoke('connect', paired.id), { ok: true });
    // Neither the unknown computer nor the unpaired one got as far as opening a session.
    assert.deepEqual(opened, [paired.id]);
  });

  test('computer seen updates the record quietly', async () => {
    const { record } = pairedComputer({ paired: false, mac: ['02:00:00:00:00:01'] });
    // Kept as a plain number, so it still holds the old time if the store changes the record in
    // place.
    const updatedAt = record.updatedAt;
    clock.advance(5000);
    // An empty list leaves the known MACs alone, and services given as a text are ignored. Having
    // been seen is enough to mark an unpaired record as paired.
    await invoke('computer-seen', record.id, [], 'services');
    let stored = rig.store.getComputer(record.id)!;
    assert.deepEqual({ lastSeen: stored.lastSeen, paired: stored.paired, mac: stored.mac, services: stored.services }, { lastSeen: clock.now(), paired: true, mac: ['02:00:00:00:00:01'], services: undefined });
    // A list with a usable entry replaces the old MACs instead of adding to them, and the number
    // in it is dropped. Services count as on only when they are exactly true, so ssh: 1 is stored
    // as false.
    await invoke('computer-seen', record.id, ['aa:bb:cc:dd:ee:ff', 3], { ssh: 1, rdp: true });
    stored = rig.store.getComputer(record.id)!;
    assert.deepEqual({ mac: stored.mac, services: stored.services }, { mac: ['aa:bb:cc:dd:ee:ff'], services: { ssh: false, rdp: true } });
    assert.equal(stored.updatedAt, updatedAt, 'quiet');
    await invoke('computer-seen', 'unknown', ['aa:bb:cc:dd:ee:ff']);
    // An unknown id adds no record.
    assert.equal(rig.store.data.computers.length, 1);
  });

  test('wake sends to the dotted IPv4 addresses only, and marks the computer waking', async () => {
    // Computers without a usable address are woken too, with an empty list of hosts, and the
    // answer is still true. The address stored under two ports is passed on once.
    const cases: [what: string, fields: Partial<ComputerRecord>, hosts: string[]][] = [
      ['IPv6 and names only', { addresses: [{ host: 'fe80::1', port: 47801 }, { host: 'studio.local', port: 47801 }] }, []],
      ['Tailscale IPv4 like any other', { addresses: [{ host: '100.101.2.3', port: 47801 }, { host: '192.168.1.20', port: 47801 }, { host: '192.168.1.20', port: 47802 }] }, ['100.101.2.3', '192.168.1.20']],
      ['digits but not four groups', { addresses: [{ host: '10.0.0', port: 1 }, { host: '10.0.0.1.5', port: 1 }] }, []],
    ];
    for (const [what, fields, hosts] of cases) {
      wakes = [];
      updates = 0;
      const { record } = pairedComputer({ mac: ['02:00:00:00:00:0b'], ...fields });
      assert.equal(await invoke('wake', record.id), true, what);
      // The outer array holds one list per call, so this also proves that the sender was asked
      // exactly once. Both sides are sorted because the order of the hosts does not matter.
      assert.deepEqual(wakes.map((w) => w.hosts.sort()), [hosts.sort()], what);
      assert.deepEqual(status.statusOf(record.id), { state: 'waking', since: clock.now() }, what);
      assert.ok(updates > 0, 'a home update is scheduled');
    }
  });

  test('wake answers false when there is nothing to wake', async () => {
    const { record: noMac } = pairedComputer({ addresses: [{ host: '192.168.1.20', port: 47801 }] });
    const { record: badMac } = pairedComputer({ mac: ['not a mac'] });
    wakes = [];
    assert.equal(await invoke('wake', 'unknown'), false);
    assert.equal(await invoke('wake', noMac.id), false);
    // The computer without a MAC is turned away before the sender is asked, although it has an
    // address that could be used.
    assert.deepEqual(wakes, [], 'nothing sent without a MAC');
    // Here the sender is asked and answers false, because the text is no MAC. That answer is
    // passed on, and the computer must not be left marked as waking.
    assert.equal(await invoke('wake', badMac.id), false);
    assert.deepEqual(status.statusOf(badMac.id), { state: 'checking' }, 'no wake under way');
  });
});

describe('finding computers', () => {
  test('probe address parsing', () => {
    // Port 47801 stands in when none is given, or when it is 0 or no number. An address with
    // several colons and no brackets is read whole as IPv6, so in '2001:db8::5:9000' the 9000
    // belongs to the host; a port needs the bracketed form. The scheme and everything from the
    // first slash on are cut, and if no host is left the answer is null.
    const cases: [typed: unknown, expected: { host: string; port: number } | null][] = [
      ['[::1]:9000', { host: '::1', port: 9000 }],
      ['[fd7a:115c:a1e0::1]', { host: 'fd7a:115c:a1e0::1', port: 47801 }],
      ['[::1]:0', { host: '::1', port: 47801 }],
      ['studio:0', { host: 'studio', port: 47801 }],
      ['studio:abc', { host: 'studio', port: 47801 }],
      ['studio:47805', { host: 'studio', port: 47805 }],
      ['fe80::1', { host: 'fe80::1', port: 47801 }],
      ['2001:db8::5:9000', { host: '2001:db8::5:9000', port: 47801 }],
      ['http://studio.local/pair?code=1', { host: 'studio.local', port: 47801 }],
      ['corvane://10.0.0.5:47809/x', { host: '10.0.0.5', port: 47809 }],
      ['  \u0007192.168.1.4\n', { host: '192.168.1.4', port: 47801 }],
      ['studio/', { host: 'studio', port: 47801 }],
      ['', null],
      ['  ', null],
      ['http://', null],
      ['/path', null],
      [undefined, null],
      [42, null],
    ];
    for (const [typed, expected] of cases) assert.deepEqual(parseProbeAddress(typed), expected, JSON.stringify(typed));
  });

  test('probe address asks the typed host and answers what it found', async () => {
    const { publicKey } = makeDevice();
    const v6 = await serveInfo({ host: '::1', body: { app: 'corvane', publicKey, name: 'Lab\u0007 box', os: 'Linux' } });
    // This server and the two after it each fail for one reason: this device's own key, another
    // app, and no key at all.
    const self = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', publicKey: rig.store.publicKey, name: 'me' } });
    const other = await serveInfo({ host: '127.0.0.1', body: { app: 'something', publicKey } });
    const keyless = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', name: 'no key' } });
    // All four are registered before the first check, so afterEach closes them even if a check
    // fails.
    servers.push(v6, self, other, keyless);
    // The host comes back without its brackets, while the url needs them around an IPv6 address.
    // The control character is taken out of the name the machine gave.
    assert.deepEqual(await invoke('probe-address', `http://[::1]:${v6.port}/anything`), {
      url: `ws://[::1]:${v6.port}/ws`,
      host: '::1',
      port: v6.port,
      publicKey,
      name: 'Lab box',
      os: 'Linux',
    });
    for (const server of [self, other, keyless]) assert.equal(await invoke('probe-address', `127.0.0.1:${server.port}`), null);
    // Nothing listens there, and the refused connection becomes null rather than a rejection.
    assert.equal(await invoke('probe-address', `127.0.0.1:${await closedPort()}`), null);
  });

  test('route to nearby computer tries the addresses discovery heard for the peer', async () => {
    const { publicKey } = makeDevice();
    const id = deviceIdFromKey(publicKey);
    const answering = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', publicKey, name: 'Nearby', os: 'macOS' } });
    servers.push(answering);
    // The announced name and system differ from those in the info answer, so the result below
    // shows that the answer wins.
    discovery.peers.set(id, {
      id,
      name: 'announced name',
      os: 'announced os',
      publicKey,
      port: answering.port,
      travelMode: false,
      state: 'ready',
      lastSeen: clock.now(),
      addresses: new Map([['127.0.0.1', { kind: 'local' as const, lastSeen: clock.now() }]]),
    });
    assert.deepEqual(await invoke('route-to-nearby', id), {
      url: `ws://127.0.0.1:${answering.port}/ws`,
      host: '127.0.0.1',
      port: answering.port,
      publicKey,
      name: 'Nearby',
      os: 'macOS',
    });
    assert.equal(await invoke('route-to-nearby', 'unheard'), null);
    // A machine at the heard address that answers with another key is not that peer.
    discovery.peers.get(id)!.publicKey = makeDevice().publicKey;
    // The server still answers with the first key, which no longer matches the one the peer is
    // known by.
    assert.equal(await invoke('route-to-nearby', id), null);
  });

  test('route to computer and resolve for session run the router', async () => {
    // The computer has no address yet, so the router finds nothing to try. Its MAC and last state
    // are what resolve-for-session reports further down.
    const { record, publicKey } = pairedComputer({ mac: ['02:00:00:00:00:0c'], lastState: 'sleeping' });
    assert.equal(await invoke('route-to-computer', 'unknown'), null);
    assert.equal(await invoke('route-to-computer', record.id), null);
    // One message for two requests: the unknown computer was turned away without any progress
    // being shown.
    assert.deepEqual(pushes, [['progress', 'Looking for Studio through CVPN…']]);
    // Having a MAC makes the computer wakeable. An unknown id is marked as gone instead, which
    // tells a removed computer from one that is just out of reach.
    assert.deepEqual(await invoke('resolve-for-session', record.id), { unreachable: true, wakeable: true, lastState: 'sleeping' });
    assert.deepEqual(await invoke('resolve-for-session', 'unknown'), { unreachable: true, gone: true });

    const answering = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', publicKey, name: 'Studio', os: 'Linux' } });
    servers.push(answering);
    // The same computer becomes reachable just by gaining an address where its own key answers.
    rig.store.updateComputer(record.id, { addresses: [{ host: '127.0.0.1', port: answering.port }] });
    assert.deepEqual(await invoke('route-to-computer', record.id), {
      url: `ws://127.0.0.1:${answering.port}/ws`,
      host: '127.0.0.1',
      port: answering.port,
      publicKey,
      name: 'Studio',
      os: 'Linux',
    });
    // An info answer only names the address to try; the status and the record wait for a handshake.
    assert.deepEqual(await invoke('resolve-for-session', record.id), { url: `ws://127.0.0.1:${answering.port}/ws`, kind: 'local' });
  });

  test('resolve for session passes the router failure code on', async () => {
    const { record } = pairedComputer({ via: 'tailscale' });
    // The computer asks for a network that NO_NETWORKS does not have. The same failure takes two
    // forms: resolve-for-session turns the code into a reason in its answer, while
    // route-to-computer rejects with it.
    assert.deepEqual(await invoke('resolve-for-session', record.id), { unreachable: true, reason: 'unknown-network' });
    await assert.rejects(invoke('route-to-computer', record.id), { code: 'unknown-network' }, 'the router failure reaches the window');
  });
});

describe('session windows', () => {
  test('session target and computer list', async () => {
    const { record, publicKey } = pairedComputer({ mac: ['02:00:00:00:00:0d'] });
    // This one has no MAC, so it cannot be woken, and its missing system is no obstacle to the
    // answer.
    const { record: plain } = pairedComputer({ os: undefined });
    assert.deepEqual(await invoke('session-target', record.id), { id: record.id, name: 'Studio', os: 'Linux', publicKey, canWake: true });
    assert.equal(((await invoke('session-target', plain.id)) as { canWake: boolean }).canWake, false);
    assert.equal(await invoke('session-target', 'unknown'), null);
    const list = (await invoke('computer-list')) as { id: string; status: unknown }[];
    assert.deepEqual(list.map((c) => c.id), [record.id, plain.id]);
    // The list uses the same view that the status builds for a single computer, so the two cannot
    // drift apart.
    assert.deepEqual(list[0], status.computerView(rig.store.getComputer(record.id)!));
  });

  test('report reaches the self-test when one runs', async () => {
    // The first argument is not passed on: the self-test gets the window that asked, then the
    // state and the details.
    await invoke('report', 'c1', 'stats', { framesDecoded: 151 });
    assert.deepEqual(reports, [[asking, 'stats', { framesDecoded: 151 }]]);
  });
});
