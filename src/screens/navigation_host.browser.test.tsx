// The stack's screens in a real browser: a screen is rendered when it comes and when its own
// state changes, not because another screen came on top of it or left it.
import { act, Profiler, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { pop, push, replaceAll, resetNavigation, type Route } from './navigation';
import { NavigationHost } from './navigation_host';
import { Store } from './store';

// Tells React that `act` waits for its work here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
/** Commits of each screen's subtree, by route name. */
let renders: Record<string, number>;
const clicks = new Store(0);

function Menu() {
  const count = useSyncExternalStore(clicks.subscribe, clicks.get);
  return <p data-testid="menu-clicks">{count}</p>;
}

const counted = (id: string) => {
  renders[id] = (renders[id] ?? 0) + 1;
};

const renderRoute = (route: Route) => (
  <Profiler id={route.name} onRender={counted}>
    {route.name === 'menu' ? <Menu /> : <p>{route.name}</p>}
  </Profiler>
);

beforeEach(async () => {
  renders = {};
  clicks.set(0);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(<NavigationHost render={renderRoute} />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  resetNavigation();
});

const shown = () =>
  [...container.querySelectorAll<HTMLElement>('[data-screen]')].map(
    (screen) => `${screen.dataset.screen}${screen.hidden ? ' (covered)' : ''}`,
  );

it('pushing and popping screens renders only the screen that comes', async () => {
  await act(async () => replaceAll({ name: 'menu' }));
  await act(async () => push({ name: 'report', report: 'aktsverka', title: 'Акт-сверка' }));
  await act(async () => push({ name: 'pdf', path: 'a.pdf' }));
  expect(shown()).toEqual(['menu (covered)', 'report (covered)', 'pdf']);
  expect(renders).toEqual({ menu: 1, report: 1, pdf: 1 });

  await act(async () => pop());
  expect(shown()).toEqual(['menu (covered)', 'report']);
  expect(renders).toEqual({ menu: 1, report: 1, pdf: 1 });

  // The same route pushed again is a new screen, rendered anew.
  await act(async () => push({ name: 'pdf', path: 'a.pdf' }));
  expect(renders).toEqual({ menu: 1, report: 1, pdf: 2 });
});

it("a covered screen still renders its own state's changes", async () => {
  await act(async () => replaceAll({ name: 'menu' }));
  await act(async () => push({ name: 'receivedReports' }));
  const before = renders.menu;
  await act(async () => clicks.set(1));
  expect(renders.menu).toBe(before + 1);
  expect(container.querySelector('[data-testid="menu-clicks"]')?.textContent).toBe('1');
});
