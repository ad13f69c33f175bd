/**
 * The page's elements by their id, and showing or hiding one.
 * @module
 */

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export function show(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
}
