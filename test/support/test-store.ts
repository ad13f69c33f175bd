import { Store, type StoreOptions } from '../../src/main/store/index.js';
import { nativeCrypto } from '../../src/main/crypto/native.js';
import { createLogger } from '../../src/shared/base/log.js';
import { MissingKeychain } from './keychains.js';

/** A store in a test folder: no keychain service (a raw identity), native crypto, a fixed host name, quiet. */
export function testStore(dataDir: string, options: Partial<StoreOptions> = {}): Store {
  return new Store({
    dataDir,
    keychain: new MissingKeychain(),
    crypto: nativeCrypto,
    hostname: () => 'test-host',
    logger: createLogger('store', () => {}),
    ...options,
  });
}
