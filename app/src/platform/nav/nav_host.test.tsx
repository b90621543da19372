// @vitest-environment happy-dom

import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from './controller.ts';
import { Get, nav } from './instances.ts';
import { NavHost, useController, useRouteArg } from './nav_host.tsx';
import { route } from './route.ts';

// React reads this global flag before it lets `act` work without warnings about an unsupported
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const journal: string[] = [];

class DetailController extends Controller {
  override onInit() {
    journal.push('detail.onInit');
  }
  override onReady() {
    journal.push('detail.onReady');
  }
  override onClose() {
    journal.push('detail.onClose');
  }
}

/** A screen with state of its own that a remount would lose. */
function ListPage() {
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    journal.push('list mounted');
    return () => void journal.push('list unmounted');
  }, []);
  return (
    <button type="button" data-testid="tap" onClick={() => setTaps((n) => n + 1)}>
      {taps}
    </button>
  );
}

/**
 * The lookup happens during render, so the first render of the page builds the controller and
 * `onInit` is journaled at once. The argument comes through context, not through the `page`
 * callback.
 */
function DetailPage() {
  useController(DetailController);
  const id = useRouteArg<number>();
  return <p data-testid="detail">{`request ${id}`}</p>;
}

const routes = [
  route({ name: '/list', page: () => <ListPage /> }),
  route<number>({
    name: '/detail',
    page: () => <DetailPage />,
    binding: { dependencies: () => Get.lazyPut(DetailController, () => new DetailController()) },
  }),
];

let host: HTMLDivElement;
let root: Root;

/**
 * Reads the stack from the DOM, bottom first, as pairs of route name and `aria-hidden` text. With
 * detail over list it gives `/list` with 'true', then `/detail` with 'false'; a page without a
 * name reads as 'page'.
 */
const screens = () =>
  [...host.querySelectorAll<HTMLElement>('[data-route]')].map((el) => [
    el.dataset.route,
    el.getAttribute('aria-hidden'),
  ]);
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

beforeEach(async () => {
  journal.length = 0;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<NavHost routes={routes} initial="/list" pending={() => null} />));
  // `nav` is shared by the tests and keeps its entries when the root unmounts, and NavHost opens
  // `initial` only on an empty stack. Replacing everything gives a new entry key, so the list
  // mounts afresh with its tap count at 0.
  await act(async () => void nav.replaceAll('/list'));
  // Mounting and replacing have journaled lines of their own; dropping them leaves each test only
  // what its own moves cause.
  journal.length = 0;
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

describe('NavHost', () => {
  it('keeps the screen below mounted, hidden and with its state while another is on top', async () => {
    const tap = host.querySelector<HTMLButtonElement>('[data-testid="tap"]')!;
    await act(async () => tap.click());
    await act(async () => tap.click());

    // The promise of `push` settles only when the entry closes, so it is voided; awaiting it here
    // would hang the test.
    await act(async () => void nav.push('/detail', 7));
    expect(screens()).toEqual([
      ['/list', 'true'],
      ['/detail', 'false'],
    ]);
    expect(host.querySelector('[data-testid="detail"]')?.textContent).toBe('request 7');

    await act(async () => nav.back());
    expect(screens()).toEqual([['/list', 'false']]);
    expect(host.querySelector('[data-testid="tap"]')?.textContent).toBe('2');
    // An empty result proves that the list was neither unmounted nor mounted again, which is why
    // its count of 2 survived.
    expect(journal.filter((line) => line.startsWith('list'))).toEqual([]);
  });

  it('runs onReady only after the screen’s first frame, and onClose when it leaves', async () => {
    // A synchronous act renders and runs effects, but lets no frame pass.
    act(() => void nav.push('/detail', 3));
    expect(host.querySelector('[data-testid="detail"]')?.textContent).toBe('request 3');
    expect(journal).toEqual(['detail.onInit']);

    await nextFrame();
    expect(journal).toEqual(['detail.onInit', 'detail.onReady']);

    await act(async () => void nav.replace('/list'));
    expect(journal.filter((line) => line.startsWith('detail'))).toEqual([
      'detail.onInit',
      'detail.onReady',
      'detail.onClose',
    ]);
    // The detail entry was the only owner, so its release removes the registration along with
    // closing the instance.
    expect(Get.isRegistered(DetailController)).toBe(false);
  });

  it('shows a full-screen page pushed without a name and resolves with what it is closed with', async () => {
    const chosen = nav.pushPage<string>(() => <p data-testid="chooser">选择分类</p>);
    // The push ran outside `act`, so this gives the render it caused time to finish before the DOM
    // is read.
    await act(async () => {});
    expect(screens()).toEqual([
      ['/list', 'true'],
      ['page', 'false'],
    ]);

    await act(async () => nav.back('0102'));
    await expect(chosen).resolves.toBe('0102');
    expect(host.querySelector('[data-testid="chooser"]')).toBeNull();
    expect(screens()).toEqual([['/list', 'false']]);
  });
});
