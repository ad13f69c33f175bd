/**
 * The browser client's files as the agent serves them: the shared table of served files, from URL
 * path to a file under the web folder, and the headers every answer carries. Only paths of the
 * table are ever read, so a request can't name any other file.
 * @module
 */

import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { WEB_FILES } from '../../shared/protocol/index.js';

/** URL path → file under the web folder, and its content type. */
export const STATIC_FILES: Readonly<Record<string, { file: string; type: string }>> = Object.freeze(
  Object.fromEntries(WEB_FILES.map(({ path, file, type }) => [path, Object.freeze({ file, type })])),
);

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; connect-src 'self' ws: wss:; img-src 'self' data:; media-src 'self' blob: mediastream:; " +
  "style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** Sent with every HTTP answer of the agent. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
});

/** Added to every static file. */
export const STATIC_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
});

export const WEB_MANIFEST = Object.freeze({
  name: 'Corvane',
  short_name: 'Corvane',
  start_url: '/',
  display: 'fullscreen',
  background_color: '#0b0d12',
  theme_color: '#2f6bff',
  icons: [{ src: '/icon.png', sizes: '512x512', type: 'image/png' }],
});

export function isStaticPath(path: string): boolean {
  return Object.hasOwn(STATIC_FILES, path);
}

/** Reads the file behind a table path; fails when it is missing or unreadable. */
export async function readStatic(webRoot: string, path: string): Promise<{ body: Buffer; type: string }> {
  const entry = STATIC_FILES[path];
  const root = resolve(webRoot);
  const file = resolve(root, entry.file);
  // The table holds only plain relative names, so this is a guard against a future bad entry.
  if (!file.startsWith(root + sep)) throw new Error(`static file outside the web folder: ${entry.file}`);
  return { body: await readFile(file), type: entry.type };
}
