/**
 * Keychain sealing: the operating system's secret store keeps a random key, and that key seals
 * small secrets so they never sit in the data file in the clear where a keychain answers.
 * @module
 */

export interface Keychain {
  /** True when sealing really encrypts (a keychain service answered). */
  isAvailable(): boolean;
  /** Seals UTF-8 text; fails when no keychain is available. */
  encrypt(plain: string): Uint8Array;
  /** Opens what `encrypt` sealed; fails on foreign or damaged data. */
  decrypt(sealed: Uint8Array): string;
}
