/** What the core installs into every window as `corvane`; each kind of window has its own list of names. */
export interface WindowBridge {
  readonly platform: string;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  send(channel: string, ...args: unknown[]): void;
  on(event: string, listener: (payload: unknown) => void): () => void;
}
