// @vitest-environment happy-dom

import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentModal } from '../../page/widgets/content_modal.tsx';
import { DropDownSelect, textItems } from '../../page/widgets/drop_down_select.tsx';
import { Dialog, Loading, overlayStore, Sheet, Tip } from '../overlay/index.ts';
import { nav } from './instances.ts';
import { NavHost, useBackLayer } from './nav_host.tsx';
import { backLayers, overlayOpen, systemBack } from './overlay_back.ts';
import { route } from './route.ts';

// React's act() checks this flag. Without it, each act() call below logs a warning that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// What the back listener does with each overlay open over a filled form: the
// overlay closes and nothing else, so neither the form nor the app is lost.

const form = makeAutoObservable({
  name: '',
  unit: '个',
  guide: false,
  panel: false,
});
/**
 * One action covers all the fields, so observers re-render once with the final values, never
 * between two assignments.
 */
const set = (fields: Partial<typeof form>) => runInAction(() => Object.assign(form, fields));

/** An overlay drawn over its screen that closes by itself, as the guide dialog and the filter panel do. */
const Layer = observer(function Layer({ label, onClose }: { label: string; onClose: () => void }) {
  // Back and the button share the same onClose, so either way out clears the flag in form that
  // keeps this layer mounted.
  useBackLayer(onClose);
  return (
    <ContentModal label={label}>
      <button type="button" onClick={onClose}>
        关闭
      </button>
    </ContentModal>
  );
});

/**
 * The flags and values live in the module-level form, not in component state, so a test can change
 * them from outside and read them whichever screen is on top.
 */
const FormPage = observer(function FormPage() {
  return (
    <div>
      <input data-testid="name" value={form.name} readOnly />
      <DropDownSelect
        label="计量单位"
        value={form.unit}
        items={textItems(['个', '米', '吨'])}
        onChange={(unit) => set({ unit })}
      />
      {form.guide && <Layer label="操作指南" onClose={() => set({ guide: false })} />}
      {form.panel && <Layer label="筛选" onClose={() => set({ panel: false })} />}
    </div>
  );
});

const routes = [
  route({ name: '/hall', page: () => <p>hall</p> }),
  route({ name: '/form', page: () => <FormPage /> }),
];

let host: HTMLDivElement;
let root: Root;
let exits: number;

/**
 * Entries made by pushPage carry no name and show up as 'page', so a viewer left open would make a
 * stack comparison fail.
 */
const stack = () => nav.entries.map((entry) => entry.name ?? 'page');
const dialog = (name: string) => host.querySelector(`[role="dialog"][aria-label="${name}"]`);
const menu = () => host.querySelector('[role="listbox"]');
/**
 * The async act waits until the re-renders caused by the press are done, so the DOM can be checked
 * right after `await back()`.
 */
const back = () => act(async () => systemBack(nav, overlayStore, backLayers));

// nav and form are module singletons that outlive a test. Both are reset here, so each test starts
// on a filled /form above /hall.
beforeEach(async () => {
  set({ name: '钢管', unit: '个', guide: false, panel: false });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<NavHost routes={routes} initial="/hall" pending={() => null} />));
  await act(async () => {
    void nav.replaceAll('/hall');
    void nav.push('/form');
  });
  exits = 0;
  // Leaving the app becomes a counter, so a back that goes past the root can be asserted.
  nav.exit = () => exits++;
});

// overlayStore is shared too, and systemBack looks at it before the screens. A loading overlay
// left behind, for example, would swallow every back of the next test.
afterEach(async () => {
  for (const alert of overlayStore.alerts) overlayStore.dismissAlert(alert.id);
  overlayStore.closeSheet(null);
  Loading.dismiss();
  await act(async () => root.unmount());
  host.remove();
});

describe('the system back with an overlay open', () => {
  const cases: { overlay: string; open: () => unknown; shown: () => boolean }[] = [
    {
      overlay: 'the guide dialog',
      open: () => void set({ guide: true }),
      shown: () => dialog('操作指南') !== null,
    },
    {
      overlay: 'the picture sheet',
      // The promise settles only once the sheet closes. Without `void`, open would return it, act
      // would wait for it, and the test would hang before pressing back. The alert case has the
      // same need.
      open: () => void Sheet.show({ actions: ['拍照', '从相册选择'], cancelText: '取消' }),
      shown: () => overlayStore.sheet !== null,
    },
    {
      overlay: 'a drop-down menu',
      open: () => host.querySelector<HTMLButtonElement>('button[aria-label="计量单位"]')?.click(),
      shown: () => menu() !== null,
    },
    {
      overlay: 'the category filter panel',
      open: () => void set({ panel: true }),
      shown: () => dialog('筛选') !== null,
    },
    {
      overlay: 'the image viewer',
      // The viewer is a screen of its own, not a layer, so back reaches it through stack.back() at
      // the end of systemBack.
      open: () => void nav.pushPage(() => <img data-testid="viewer" alt="" />),
      shown: () => host.querySelector('.nav-page-top [data-testid="viewer"]') !== null,
    },
    {
      overlay: 'an alert',
      open: () =>
        void Dialog.alert({
          title: '温馨提示',
          content: '是否立即前往设置？',
          actions: [{ text: '取消' }, { text: '确定' }],
        }),
      shown: () => overlayStore.alerts.length > 0,
    },
  ];

  it.each(cases)(
    'closes $overlay only: the form stays, filled, and the app stays',
    async ({ open, shown }) => {
      await act(async () => open());
      expect(shown()).toBe(true);
      // The second half is for the image viewer: overlayOpen doesn't count it, but its entry on
      // top has no name.
      expect(overlayOpen(nav, overlayStore, backLayers) || nav.top?.name === undefined).toBe(true);

      await back();
      expect(shown()).toBe(false);
      expect(stack()).toEqual(['/hall', '/form']);
      expect(host.querySelector<HTMLInputElement>('.nav-page-top [data-testid="name"]')?.value).toBe('钢管');
      // An unchanged unit shows that closing the menu did not pick an item.
      expect(form.unit).toBe('个');
      expect(exits).toBe(0);

      // With nothing open any more, back closes the form as usual.
      await back();
      expect(stack()).toEqual(['/hall']);
    },
  );

  it('answers the sheet "cancelled" and runs no action of the alert', async () => {
    const chosen = Sheet.show({ actions: ['拍照', '从相册选择'], cancelText: '取消' });
    await back();
    // Back calls closeSheet(null), and that null is what the caller's promise resolves to.
    await expect(chosen).resolves.toBeNull();
    const settings = vi.fn();
    const closed = Dialog.alert({
      title: '温馨提示',
      content: '？',
      actions: [{ text: '确定', onPress: settings }],
    });
    await back();
    // Waiting for the alert to settle first means the check below runs after the dismissal has
    // finished.
    await closed;
    expect(settings).not.toHaveBeenCalled();
  });

  // The menu opens before the guide, so topOver, which scans from the newest layer, finds the
  // guide first. The alert precedes both because systemBack checks alerts before layers.
  it('closes the topmost first, one per press', async () => {
    await act(async () => host.querySelector<HTMLButtonElement>('button[aria-label="计量单位"]')?.click());
    await act(async () => set({ guide: true }));
    await act(
      async () => void Dialog.alert({ title: '温馨提示', content: '？', actions: [{ text: '确定' }] }),
    );
    const trail: string[] = [];
    for (let press = 0; press < 4; press++) {
      await back();
      // Each press records what is still open. Closed overlays give false or null and are filtered
      // out, so the first press, which takes the alert, leaves 'guide, menu, /hall /form'.
      trail.push(
        [
          overlayStore.alerts.length > 0 && 'alert',
          dialog('操作指南') && 'guide',
          menu() && 'menu',
          stack().join(' '),
        ]
          .filter(Boolean)
          .join(', '),
      );
    }
    expect(trail).toEqual(['guide, menu, /hall /form', 'menu, /hall /form', '/hall /form', '/hall']);
  });

  // Two presses show that the overlay isn't worn down by repetition: systemBack returns at its
  // first check each time.
  it('is swallowed by the loading overlay, which stays', async () => {
    await act(async () => Loading.show('正在提交'));
    await back();
    await back();
    expect(overlayStore.loading).toEqual({ kind: 'status', text: '正在提交' });
    expect(stack()).toEqual(['/hall', '/form']);
  });

  it('leaves an alert whose action is at work', async () => {
    // finish does nothing until pressAlertAction starts the work, whose promise then hands over
    // its resolver. The work stays pending during the back press.
    let finish: (close: boolean) => void = () => {};
    const closed = Dialog.alert({
      title: '注销账号',
      content: '？',
      actions: [{ text: '确定', work: () => new Promise<boolean>((done) => (finish = done)) }],
    });
    overlayStore.pressAlertAction(overlayStore.alerts[0]!.id, 0);
    await back();
    expect(overlayStore.alerts).toHaveLength(1);
    // systemBack returns after trying the alert even if it stays open, so the press does not fall
    // through to the form.
    expect(stack()).toEqual(['/hall', '/form']);
    finish(true);
    await closed;
  });

  // The guide's layer is owned by the /form entry. With a second /hall on top, topOver skips it,
  // and back pops that /hall instead.
  it('an overlay of a screen below the top does not answer', async () => {
    await act(async () => set({ guide: true }));
    await act(async () => void nav.push('/hall'));
    await back();
    expect(stack()).toEqual(['/hall', '/form']);
    expect(form.guide).toBe(true);
  });

  // The first press closes /form, and the second finds only the root and calls nav.exit.
  it('at the root with nothing open, leaves the app', async () => {
    await back();
    await back();
    expect(stack()).toEqual(['/hall']);
    expect(exits).toBe(1);
  });
});

describe('a tip', () => {
  it('goes when another screen comes on top, and one shown over the new screen stays', async () => {
    await act(async () => Tip.show('发布需求失败!'));
    // Going back changes stack.top just as a push does, and that change is what drops the tip.
    await act(async () => nav.back());
    expect(overlayStore.tip).toBeNull();
    await act(async () => Tip.show('获取数据失败！'));
    await act(async () => void nav.push('/form'));
    // This tip is shown after the push has already changed the top, so no later change takes it
    // away. Shown before the push, it would be dropped like the one above.
    await act(async () => Tip.show('商品名称不能为空'));
    expect(overlayStore.tip?.message).toBe('商品名称不能为空');
  });
});
