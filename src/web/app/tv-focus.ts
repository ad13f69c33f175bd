/**
 * A TV's remote has no pointer: something must hold the focus, and the arrow keys move it to the
 * nearest control that way.
 * @module
 */

const ARROWS: Record<string, [number, number]> = { ArrowUp: [0, -1], ArrowDown: [0, 1], ArrowLeft: [-1, 0], ArrowRight: [1, 0] };

/** Focuses the first shown control that matches, trying the selectors in turn: the main action first. */
export function focusFirst(scope: HTMLElement, selectors: string[]): void {
  for (const selector of selectors) {
    const element = scope.querySelector<HTMLElement>(selector);
    if (element && !element.closest('[hidden]')) return element.focus({ preventScroll: true });
  }
}

/** Moves the focus with the arrow keys, within the open dialog or the shown screen; during a session the keys are the computer's. */
export function followArrows(inSession: () => boolean): void {
  window.addEventListener('keydown', (event) => {
    const direction = ARROWS[event.key];
    if (!direction || inSession()) return;
    const from = document.activeElement as HTMLElement | null;
    if (from?.tagName === 'INPUT' && (direction[0] !== 0)) return;
    const scope: ParentNode = document.querySelector('dialog[open]') ?? document.querySelector('.screen:not([hidden])') ?? document;
    const candidates = [...scope.querySelectorAll<HTMLElement>('button, input, summary')].filter((el) => el.offsetParent !== null && !el.closest('[hidden]'));
    if (!candidates.length) return;
    const origin = from && candidates.includes(from) ? from.getBoundingClientRect() : null;
    if (!origin) {
      candidates[0]!.focus();
      event.preventDefault();
      return;
    }
    const best = nearest(candidates, from!, origin, direction);
    if (best) {
      best.focus();
      event.preventDefault();
    }
  });
}

/** The nearest control ahead of the focused one, a sideways step counting twice a step ahead. */
function nearest(candidates: HTMLElement[], from: HTMLElement, origin: DOMRect, direction: [number, number]): HTMLElement | null {
  const ox = origin.left + origin.width / 2;
  const oy = origin.top + origin.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const el of candidates) {
    if (el === from) continue;
    const r = el.getBoundingClientRect();
    const dx = r.left + r.width / 2 - ox;
    const dy = r.top + r.height / 2 - oy;
    const along = dx * direction[0] + dy * direction[1];
    if (along <= 1) continue;
    const across = Math.abs(dx * direction[1]) + Math.abs(dy * direction[0]);
    const score = along + across * 2;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  return best;
}
