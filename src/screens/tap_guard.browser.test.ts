// The tap guard on a real window: a finger's click that belongs to a gesture begun on the screen
// before is dropped, while a click from the keyboard or from code (detail 0) reaches its button.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installTapGuard, screenShown } from './tap_guard';

let remove: () => void;
let button: HTMLButtonElement;
let presses: number;

beforeEach(() => {
  remove = installTapGuard(window);
  button = document.createElement('button');
  button.textContent = 'Войти';
  button.addEventListener('click', () => presses++);
  document.body.append(button);
  presses = 0;
  // A tap on the screen before, at the button's place, that opened the screen now shown.
  const at = { clientX: 20, clientY: 20, bubbles: true };
  button.dispatchEvent(new PointerEvent('pointerdown', at));
  button.dispatchEvent(new PointerEvent('pointerup', at));
  screenShown();
});

afterEach(() => {
  remove();
  button.remove();
});

it.each([
  ['a click from code reaches the button', () => button.click(), 1],
  [
    'a click of the keyboard (detail 0)',
    () => button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 })),
    1,
  ],
  [
    "the same gesture's finger click (detail 1)",
    () => button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })),
    0,
  ],
])('inside the earlier gesture, %s', (_name, click, reached) => {
  click();
  expect(presses).toBe(reached);
});
