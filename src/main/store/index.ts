/**
 * The store: the data folder's one persistent state and the records it keeps.
 * @module
 */

export * from './records.js';
export { mergeAddresses, ADDRESS_LIMIT } from './addresses.js';
export { DATA_FILE } from './data-file.js';
export { storeSnapshot, SECURITY_LOG_SHOWN } from './snapshot.js';
export { Store, SAVE_DELAY_MS, deviceIdFromKey, verify, osLabel, type StoreOptions, type StoreEvents } from './store.js';
export { identityOperations, storeContribution, SIGNABLE_PREFIXES, DERIVE_SECRET_LIMIT, DERIVE_SALT_BYTES, PASSWORD_LIMIT } from './operations.js';
