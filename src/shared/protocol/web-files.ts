/**
 * The browser client's files, listed once: the URL path each is served at, the file the build
 * writes for it under the web folder, what it is made from, and its content type. The build
 * makes these files and no others, the agent serves these paths and no others, and the page's
 * script tags are the scripts below in their order.
 * @module
 */

/**
 * How the build makes a file from `from` (a path from the project's root, or a package):
 * - `page`: the page, copied with the script tags put in;
 * - `copy`: copied as it is;
 * - `module`: bundled for the browser; what it imports of another script stays an import of
 *   that script's served path, so each script is loaded once;
 * - `library`: the named exports of an installed package, bundled on their own.
 */
export type WebFileMaking = 'page' | 'copy' | 'module' | 'library';

export interface WebFile {
  /** The URL path the agent answers. */
  path: string;
  /** The built file, relative to the web folder. */
  file: string;
  type: string;
  make: WebFileMaking;
  from: string;
  /** For a library: the exports of the package it carries. */
  exports?: readonly string[];
  /** For a module: the other sources it exports whole, so that a module importing one imports this script instead of a copy. */
  carries?: readonly string[];
}

const HTML_TYPE = 'text/html; charset=utf-8';
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

// A plain literal, with no call, so that bundles importing the protocol for other things leave it out.
export const WEB_FILES: readonly Readonly<WebFile>[] = [
  { path: '/', file: 'index.html', type: HTML_TYPE, make: 'page', from: 'src/web/index.html' },
  { path: '/index.html', file: 'index.html', type: HTML_TYPE, make: 'page', from: 'src/web/index.html' },
  { path: '/style.css', file: 'style.css', type: 'text/css; charset=utf-8', make: 'copy', from: 'src/web/style.css' },
  // The scripts, in the order the page loads them: each imports only scripts above it.
  { path: '/vendor/nacl.js', file: 'vendor/nacl.js', type: SCRIPT_TYPE, make: 'library', from: 'tweetnacl', exports: ['default'] },
  { path: '/vendor/scrypt.js', file: 'vendor/scrypt.js', type: SCRIPT_TYPE, make: 'library', from: '@noble/hashes/scrypt.js', exports: ['scrypt'] },
  { path: '/secure-channel.js', file: 'secure-channel.js', type: SCRIPT_TYPE, make: 'module', from: 'src/web/secure-channel.ts', carries: ['src/shared/secure-channel/index.ts'] },
  { path: '/identity.js', file: 'identity.js', type: SCRIPT_TYPE, make: 'module', from: 'src/web/identity.ts' },
  { path: '/input.js', file: 'input.js', type: SCRIPT_TYPE, make: 'module', from: 'src/web/input.ts' },
  { path: '/connection.js', file: 'connection.js', type: SCRIPT_TYPE, make: 'module', from: 'src/web/connection.ts' },
  { path: '/app.js', file: 'app.js', type: SCRIPT_TYPE, make: 'module', from: 'src/web/app/index.ts' },
  { path: '/icon.png', file: 'icon.png', type: 'image/png', make: 'copy', from: 'src/web/icon.png' },
];
