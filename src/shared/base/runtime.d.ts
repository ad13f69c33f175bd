// What every runtime the shared code runs in provides (Node.js 20 and current browsers), and
// nothing else: the shared code type-checks against this alone, without Node or DOM types.

declare function setTimeout(callback: () => void, ms?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function setInterval(callback: () => void, ms?: number): unknown;
declare function clearInterval(handle: unknown): void;
declare function btoa(data: string): string;
declare function atob(data: string): string;

declare const console: {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array | ArrayBuffer): string;
}

/** The browser's WebSocket, as far as the page's host connection makes one. */
declare const WebSocket: new (url: string) => unknown;
