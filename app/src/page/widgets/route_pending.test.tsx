// @vitest-environment happy-dom

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lazyRoute, NavHost, nav, type RouteScreen, route } from '../../platform/nav/index.ts';
import { RoutePending, SCREEN_LOAD_FAILED } from './route_pending.tsx';

// Tells React that updates here run inside act; without the flag it warns about the environment on
// act calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Each visit that finds no code makes a fetch; the test answers it. */
let fetches: Array<{ resolve: (screen: RouteScreen) => void; reject: (error: Error) => void }>;
const detail: RouteScreen = { page: () => <p data-testid="detail">需求详情</p> };

let host: HTMLDivElement;
let root: Root;

/**
 * Looked up on each call, because the top page is a different element after a push or a back.
 */
const top = () => host.querySelector<HTMLElement>('.nav-page-top')!;

beforeEach(async () => {
  fetches = [];
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // A fresh table each time: the code of a route, once fetched, stays fetched.
  const routes = [
    route({ name: '/home', page: () => <p data-testid="home">首页</p> }),
    lazyRoute({
      name: '/detail',
      // The promise stays open until a test settles it, and its two functions are queued in call
      // order: fetches[0] is the first load, fetches[1] the one a retry makes.
      load: () => new Promise<RouteScreen>((resolve, reject) => fetches.push({ resolve, reject })),
    }),
  ];
  await act(async () =>
    root.render(
      <NavHost routes={routes} initial="/home" pending={(screen) => <RoutePending screen={screen} />} />,
    ),
  );
  // nav is a module-level object that outlives each root, so the stack is put back to /home here;
  // the test that leaves /detail at the root would otherwise reach into the next.
  await act(async () => void nav.replaceAll('/home'));
});

afterEach(async () => {
  // Unmounting inside act lets React finish its effect cleanups before the host element leaves the
  // document.
  await act(async () => root.unmount());
  host.remove();
});

describe('a screen whose code is on its way', () => {
  it('slides in at once with the title bar, its back button and a spinner, then shows the screen', async () => {
    await act(async () => void nav.push('/detail'));
    // Nothing has answered the fetch yet, so the route being on top shows that navigation does not
    // wait for the code.
    expect(top().dataset.route).toBe('/detail');
    expect(top().querySelector('.route-pending-bar [aria-label="返回"]')).not.toBeNull();
    expect(top().querySelector('[role="status"]')?.getAttribute('aria-busy')).toBe('true');

    await act(async () => fetches[0]!.resolve(detail));
    expect(top().querySelector('[data-testid="detail"]')?.textContent).toBe('需求详情');
    expect(top().querySelector('.route-pending-bar')).toBeNull();
  });

  it('a failed fetch says so in Chinese with a retry, and the retry shows the screen', async () => {
    await act(async () => void nav.push('/detail'));
    // The rejection's English message must not be what the user reads; the alert is checked for
    // the component's own text.
    await act(async () => fetches[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    const alert = top().querySelector('[role="alert"]');
    expect(alert?.textContent).toContain(SCREEN_LOAD_FAILED);

    const retry = [...top().querySelectorAll('button')].find((button) => button.textContent === '重试');
    expect(retry).toBeDefined();
    await act(async () => retry!.click());
    // The spinner is back before the second fetch is answered, so the retry has left the failed
    // state and started a new load.
    expect(top().querySelector('[role="status"]')).not.toBeNull();
    await act(async () => fetches[1]!.resolve(detail));
    expect(top().querySelector('[data-testid="detail"]')).not.toBeNull();
  });

  it('its back button returns to the screen below while the code is still on its way', async () => {
    await act(async () => void nav.push('/detail'));
    await act(async () => top().querySelector<HTMLButtonElement>('[aria-label="返回"]')!.click());
    expect(nav.entries.map((entry) => entry.name)).toEqual(['/home']);
    expect(top().querySelector('[data-testid="home"]')).not.toBeNull();

    // The answer comes after the user has left. It may be kept for a later visit, but must not put
    // the detail page back on screen.
    await act(async () => fetches[0]!.resolve(detail));
    expect(host.querySelector('[data-testid="detail"]')).toBeNull();
  });

  it('at the root it has no back button', async () => {
    // replaceAll leaves /detail as the only entry, which makes it the root. Its fetch is never
    // answered, so the pending bar stays up to be examined.
    await act(async () => void nav.replaceAll('/detail'));
    expect(top().querySelector('.route-pending-bar')).not.toBeNull();
    expect(top().querySelector('[aria-label="返回"]')).toBeNull();
  });
});
