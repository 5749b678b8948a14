// A DOM for tests that also run the stand-in server in this process: the DOM environment
// replaces Node's URL, which the server needs. Import this first; it keeps Node's URL.
// @ts-expect-error: jsdom ships no type declarations here
import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { url: 'http://localhost/' });
const w = dom.window as unknown as Record<string, unknown>;
const nomi = [
  'window', 'document', 'Node', 'Element', 'HTMLElement', 'HTMLButtonElement', 'HTMLInputElement', 'HTMLSelectElement',
  'HTMLImageElement', 'HTMLTextAreaElement', 'DocumentFragment', 'Text', 'Event', 'MouseEvent', 'KeyboardEvent',
  'MutationObserver', 'DOMParser', 'getComputedStyle', 'FileReader', 'requestAnimationFrame', 'cancelAnimationFrame',
];
for (const n of nomi) {
  if (n === 'window') (globalThis as Record<string, unknown>).window = dom.window;
  else if (w[n] !== undefined) Object.defineProperty(globalThis, n, { value: w[n], configurable: true, writable: true });
}
