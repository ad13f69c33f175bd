// A full data file (500 log entries, 60 computers, 20 trusted devices) written by saveNow, which
// fsyncs and renames, beside a plain writeFileSync of the same text that does neither.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../src/main/store/index.js';
import { nativeCrypto } from '../src/main/crypto/native.js';
import { MissingKeychain } from '../test/support/keychains.js';

const ROUNDS = 200;
const dir = mkdtempSync(join(tmpdir(), 'corvane-store-bench-'));
try {
  const store = new Store({ dataDir: dir, keychain: new MissingKeychain(), crypto: nativeCrypto });
  for (let i = 0; i < 20; i++) store.addTrusted({ id: `d${i}`, name: `Device ${i}`, os: 'Linux', publicKey: `key${i}` });
  for (let i = 0; i < 60; i++) {
    const addresses = Array.from({ length: 12 }, (_, a) => ({ host: `192.168.${i}.${a}`, port: 47801, lastOk: a }));
    store.upsertComputer({ id: `c${i}`, name: `Computer ${i}`, os: 'Windows 11', addresses, mac: ['aa:bb:cc:dd:ee:ff'] });
  }
  for (let i = 0; i < 500; i++) store.log({ kind: 'session', level: 'info', message: `Session ${i} ended.`, deviceName: 'Phone' });
  const text = `${JSON.stringify(store.data, null, 2)}\n`;

  const time = (write: () => void): number => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) write();
    return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
  };
  const reference = time(() => writeFileSync(join(dir, 'plain.json'), text));
  const saveNow = time(() => store.saveNow());
  console.log(`file size: ${(text.length / 1024).toFixed(0)} KiB`);
  console.log(`saveNow: ${saveNow.toFixed(3)} ms per write; plain writeFileSync: ${reference.toFixed(3)} ms; ratio ${(saveNow / reference).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
