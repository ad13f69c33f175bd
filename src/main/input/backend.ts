/**
 * What an injection backend offers the input controller. Coordinates are physical screen pixels;
 * every operation only queues or writes, so it never blocks the event loop.
 * @module
 */

export interface Point {
  x: number;
  y: number;
}

export interface InputBackend {
  move(point: Point): void;
  /** 0 left, 1 middle, 2 right, 3 back, 4 forward. */
  button(number: number, down: boolean): void;
  /** Browser pixels; dy > 0 scrolls down, dx > 0 scrolls right. */
  wheel(dx: number, dy: number): void;
  /** A UI Events code value; codes the backend's table lacks are ignored. */
  key(code: string, down: boolean): void;
  text(text: string): void;
  close(): void;
}
