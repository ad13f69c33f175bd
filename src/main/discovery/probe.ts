/**
 * Asking an address whether a Corvane agent answers there: the info probe reads
 * "/api/info", the port probe only opens a TCP connection. Neither ever fails; no
 * answer is simply no result.
 * @module
 */
import { request } from 'node:http';
import { connect } from 'node:net';

export const PROBE_TIMEOUT_MS = 1500;
/** An info answer is a few hundred characters; anything this long is not one. */
export const INFO_LIMIT_CHARS = 65_536;

/** The agent's info answer; only `app` is checked here, callers compare the key. */
export interface AgentInfo {
  app: 'corvane';
  v?: unknown;
  id?: unknown;
  name?: unknown;
  os?: unknown;
  publicKey?: unknown;
  port?: unknown;
  [member: string]: unknown;
}

export interface ProbeResult {
  info: AgentInfo;
  ms: number;
}

export function probe(host: string, port: number, timeout: number = PROBE_TIMEOUT_MS): Promise<ProbeResult | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    let isDone = false;
    const finish = (result: ProbeResult | null) => {
      if (isDone) return;
      isDone = true;
      req.destroy();
      resolve(result);
    };
    let req: ReturnType<typeof request>;
    try {
      // The `timeout` option also covers connecting; `setTimeout()` would start only once connected.
      req = request({ host, port, path: '/api/info', headers: { Accept: 'application/json' }, agent: false, timeout });
    } catch {
      // A port out of range or a malformed host throws before any traffic.
      resolve(null);
      return;
    }
    req.on('timeout', () => finish(null));
    req.on('error', () => finish(null));
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > INFO_LIMIT_CHARS) finish(null);
      });
      res.on('error', () => finish(null));
      res.on('end', () => finish(toResult(body, performance.now() - started)));
    });
    req.end();
  });
}

export function tcpProbe(host: string, port: number, timeout: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: ReturnType<typeof connect>;
    try {
      socket = connect({ host, port });
    } catch {
      resolve(false);
      return;
    }
    const finish = (isOpen: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(isOpen);
    };
    const timer = setTimeout(() => finish(false), timeout);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function toResult(body: string, ms: number): ProbeResult | null {
  let info: unknown;
  try {
    info = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null;
  if ((info as { app?: unknown }).app !== 'corvane') return null;
  return { info: info as AgentInfo, ms };
}
