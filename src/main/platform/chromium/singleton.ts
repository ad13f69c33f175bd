/**
 * A running browser's own door for a second start of it: the socket its profile folder holds
 * ("SingletonSocket", on Linux and macOS). A start of the browser program that finds the browser
 * running hands its command line over that socket and ends; writing the same message ourselves
 * does what that start does without starting a program. The browser answers "ACK" once it has
 * acted on the command line.
 * @module
 */

import net from 'node:net';
import path from 'node:path';

/** How long the browser may take to answer before the program is started instead. */
const ANSWER_TIMEOUT_MS = 3000;
/** The browser reads at most this much of a message. */
const MAX_MESSAGE = 32 * 1024;

/** The message a second start sends: "START", its folder, then its command line, split by NULs. */
export function handOverMessage(folder: string, argv: readonly string[]): string {
  return ['START', folder, ...argv].join('\0');
}

/**
 * Hands `argv` (the program first) to the browser running on that profile. False when no browser
 * listens there, or it dropped or declined the message: then starting the program does no
 * harm. A browser that took the message but is slow to answer may still act on it, so that
 * counts as handed over.
 */
export function handOverToRunningBrowser(profileDir: string, argv: readonly string[]): Promise<boolean> {
  const message = handOverMessage(process.cwd(), argv);
  if (Buffer.byteLength(message) > MAX_MESSAGE || process.platform === 'win32') return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = net.connect(path.join(profileDir, 'SingletonSocket'));
    let answer = '';
    let unanswered = false;
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => {
      unanswered = true;
      socket.destroy();
    });
    // Ending the write side tells the browser the message is whole.
    socket.on('connect', () => socket.end(message));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(unanswered || answer.startsWith('ACK')));
  });
}
