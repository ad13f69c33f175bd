/**
 * Full screen as each browser offers it: the standard calls, WebKit's prefixed ones, or none at
 * all (iPhone Safari has no full screen for elements).
 * @module
 */

interface WebKitDocument {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
}

interface WebKitElement {
  webkitRequestFullscreen?: () => void;
}

const prefixed = () => document as unknown as WebKitDocument;

export function supported(): boolean {
  const root = document.documentElement as Element & WebKitElement;
  return typeof root.requestFullscreen === 'function' || typeof root.webkitRequestFullscreen === 'function';
}

/** The element shown full screen, null when none. */
export function element(): Element | null {
  return document.fullscreenElement ?? prefixed().webkitFullscreenElement ?? null;
}

/** Asks for full screen with the browser's navigation hidden; a refusal changes nothing. */
export function request(target: Element): void {
  if (typeof target.requestFullscreen === 'function') void target.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
  else (target as WebKitElement).webkitRequestFullscreen?.();
}

export function exit(): void {
  if (document.fullscreenElement && typeof document.exitFullscreen === 'function') void document.exitFullscreen().catch(() => {});
  else prefixed().webkitExitFullscreen?.();
}
