// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../common/global.ts';
import { ContentModal } from './content_modal.tsx';
import { DropDownSelect } from './drop_down_select.tsx';
import { FormRow } from './form_row.tsx';
import { NetworkImage } from './network_image.tsx';
import { RELEASE_DISTANCE, Refresher, refreshInfo, refreshText } from './refresher.tsx';

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // Overlaying widgets draw into the screen they belong to, found by its route mark.
  host = document.createElement('div');
  // PageLayer portals into the nearest data-route element and falls back to the body, where the
  // host-scoped queries below would find nothing.
  host.dataset.route = '/test';
  // The host has to be in the document, since a detached element cannot become
  // document.activeElement and the focus tests compare against that.
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups. The refresher also listens on window, which
  // outlives the host, so a skipped cleanup would leak into the next test.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Both queries search the host anew on each call, so they give what the latest render left there
 * and nothing needs refreshing between steps.
 */
const $ = <E extends Element = HTMLElement>(selector: string) => host.querySelector<E>(selector);
const $$ = (selector: string) => [...host.querySelectorAll<HTMLElement>(selector)];
/**
 * act flushes the state updates the click causes, so the next line can check the result. A null
 * element throws here, which fails the test where a control is missing.
 */
const click = (element: Element | null) =>
  act(() => {
    (element as HTMLElement).click();
  });

const UNITS = ['件', '个', '米'].map((unit) => ({ value: unit, label: unit }));

/**
 * Plays the form that owns the value: the select displays a new entry only because setUnit feeds
 * it back, while the outer onChange lets a test observe the call.
 */
function Field({ onChange }: { onChange: (unit: string) => void }) {
  const [unit, setUnit] = useState('个');
  return (
    <DropDownSelect
      label="计量单位"
      value={unit}
      items={UNITS}
      onChange={(next) => {
        setUnit(next);
        onChange(next);
      }}
    />
  );
}

describe('drop-down select', () => {
  it('shows the current entry and opens a menu over the screen with it marked', () => {
    act(() => root.render(<Field onChange={() => {}} />));
    expect($('.drop-down-value')?.textContent).toBe('个');
    expect($('.drop-down-menu')).toBeNull();
    click($('.drop-down'));
    expect($$('.drop-down-item').map((item) => item.textContent)).toEqual(['件', '个', '米']);
    expect($('[aria-selected="true"]')?.textContent).toBe('个');
    expect($('.drop-down')?.getAttribute('aria-expanded')).toBe('true');
  });

  it('sets the chosen entry and closes', () => {
    const onChange = vi.fn();
    act(() => root.render(<Field onChange={onChange} />));
    click($('.drop-down'));
    click($$('.drop-down-item')[2]);
    expect(onChange).toHaveBeenCalledWith('米');
    expect($('.drop-down-value')?.textContent).toBe('米');
    expect($('.drop-down-menu')).toBeNull();
  });

  // The closing steps are functions because the barrier and the marked entry can be looked up only
  // once the menu is open.
  it.each([
    ['a tap outside the menu', () => click($('.drop-down-barrier'))],
    ['the current entry', () => click($('[aria-selected="true"]'))],
  ])('closes without a change on %s', (_how, close) => {
    const onChange = vi.fn();
    act(() => root.render(<Field onChange={onChange} />));
    click($('.drop-down'));
    close();
    expect($('.drop-down-menu')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    expect($('.drop-down-value')?.textContent).toBe('个');
  });
});

function NameRow({ onChange }: { onChange: (text: string) => void }) {
  const [name, setName] = useState('');
  return (
    <FormRow
      label={'公司或个体户名称   '}
      name="alias"
      value={name}
      maxLength={50}
      wrap
      onChange={(text) => {
        setName(text);
        onChange(text);
      }}
    />
  );
}

describe('wrapping form row', () => {
  /** Types into the field as the browser does: the value changes, then the input event. */
  const type = (field: HTMLTextAreaElement, text: string) =>
    act(() => {
      // React tracks the value through a property of its own on the field. A plain assignment
      // would update that record too, and the input event would then count as no change and never
      // reach onChange. The prototype's setter goes around it.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('keeps a name one paragraph: a typed or pasted line break is taken out', () => {
    const onChange = vi.fn();
    act(() => root.render(<NameRow onChange={onChange} />));
    const field = $<HTMLTextAreaElement>('textarea[name="alias"]')!;
    expect(field.maxLength).toBe(50);
    // Covers both kinds of line break, a bare \n and the pair \r\n. Each must vanish without
    // leaving a space behind.
    type(field, '深圳市优座\n办公家具\r\n有限公司');
    expect(onChange).toHaveBeenLastCalledWith('深圳市优座办公家具有限公司');
    expect(field.value).toBe('深圳市优座办公家具有限公司');
    // The hidden copy that sizes the row follows the text.
    expect($('.form-grow')?.dataset.value).toBe('深圳市优座办公家具有限公司');
  });
});

describe('network picture', () => {
  const pictures = () => $$('img').map((img) => img.getAttribute('src'));
  // The event goes straight to the picture element, as load and error do not bubble in a browser.
  // If no such element is drawn, nothing is fired.
  const fire = (type: 'load' | 'error') =>
    act(() => {
      $('.network-image-picture')?.dispatchEvent(new Event(type));
    });
  // Repeated calls render into the same root, so the component keeps its state between addresses.
  // The test of a new address after a failure depends on that.
  const show = (src: string | undefined) =>
    act(() =>
      root.render(<NetworkImage src={src} placeholder="images/empty.jpg" fallback="images/logo.png" />),
    );

  it('shows the placeholder until the picture has loaded, then the picture alone', () => {
    show('http://host/uploads/a.jpg');
    expect(pictures()).toEqual(['images/empty.jpg', 'http://host/uploads/a.jpg']);
    fire('load');
    expect(pictures()).toEqual(['http://host/uploads/a.jpg']);
  });

  // Only the first case has a picture that can fail, so only it fires an error. The other two must
  // show the fallback straight from the first render.
  it.each([
    ['fails to load', 'http://host/uploads/gone.jpg', true],
    ['has no address', '', false],
    ['is absent', undefined, false],
  ])('shows the fallback when the picture %s', (_case, src, fails) => {
    show(src);
    if (fails) fire('error');
    expect(pictures()).toEqual(['images/logo.png']);
  });

  it('starts over on a new address after a failure', () => {
    show('http://host/uploads/gone.jpg');
    fire('error');
    show('http://host/uploads/b.jpg');
    expect(pictures()).toEqual(['images/empty.jpg', 'http://host/uploads/b.jpg']);
  });
});

describe('refresher', () => {
  it.each([
    ['idle', '下拉刷新'],
    ['pulling', '下拉刷新'],
    ['release', '释放刷新'],
    ['refreshing', '正在刷新...'],
    ['refreshed', '刷新完成'],
    ['failed', '刷新失败'],
  ] as const)('%s shows "%s"', (phase, text) => {
    expect(refreshText(Global.header, phase)).toBe(text);
  });

  it('writes the last refresh time into the info line as HH:mm', () => {
    expect(refreshInfo(Global.header, new Date(2024, 0, 2, 9, 5))).toBe('上次更新：09:05');
  });

  /** A mouse drag from the top of the area down by `distance` content pixels (twice as far by hand). */
  function drag(distance: number, release = true) {
    // The press goes to the area, but the move and the release go to window, where the refresher
    // listens so that a pull may leave the area. The content moves half the hand's way: for 54,
    // the mouse goes from 100 to 208, and 108 × 0.5 = 54.
    const area = $('.refresher') as HTMLElement;
    act(() => {
      area.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 100, bubbles: true }));
      window.dispatchEvent(new MouseEvent('mousemove', { clientY: 100 + distance * 2, bubbles: true }));
    });
    if (release) act(() => window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
  }
  const headerText = () => $('.refresher-text')?.textContent;

  function showWith(onRefresh: () => unknown) {
    act(() =>
      root.render(
        <Refresher header={Global.header} onRefresh={onRefresh}>
          <button type="button" className="row">
            需求
          </button>
        </Refresher>,
      ),
    );
  }

  it('asks to release once pulled far enough, and refreshes once on release', () => {
    // With the timers held, the settled text stays until runAllTimers, so it can be checked
    // without racing the 500 ms.
    vi.useFakeTimers();
    const onRefresh = vi.fn();
    showWith(onRefresh);
    // 54 is short of 64, so the phase is pulling. The button stays down, and the next drag starts
    // over with a new press, which is accepted because no refresh is running; its 74 reaches
    // release.
    drag(RELEASE_DISTANCE - 10, false);
    expect(headerText()).toBe('下拉刷新');
    drag(RELEASE_DISTANCE + 10, false);
    expect(headerText()).toBe('释放刷新');
    act(() => window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Not waited for: the refresh ends at once.
    expect(headerText()).toBe('刷新完成');
    act(() => vi.runAllTimers());
    expect($('.refresher-header')?.getAttribute('data-phase')).toBe('idle');
  });

  it('does not refresh when let go short of the distance', () => {
    const onRefresh = vi.fn();
    showWith(onRefresh);
    // 63 is the last whole distance below the limit, since reaching 64 already counts as far
    // enough.
    drag(RELEASE_DISTANCE - 1);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('keeps "正在刷新..." up while a returned promise runs, and shows its failure', async () => {
    let fail: (error: Error) => void = () => {};
    // The promise's executor runs during the onRefresh call, so fail is the real reject by the
    // time drag returns.
    showWith(() => new Promise((_, reject) => (fail = reject)));
    drag(RELEASE_DISTANCE + 20);
    expect(headerText()).toBe('正在刷新...');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The async act also waits for the promise callbacks, so the phase set by the rejection is
    // rendered before the check.
    await act(async () => fail(new Error('offline')));
    expect(headerText()).toBe('刷新失败');
  });

  it('refreshes once by itself after the first frame when asked to, with the header showing', async () => {
    // Only the frame and the timeout are simulated: the frame starts the refresh and the timeout
    // folds the header away afterwards.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    let done: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    act(() =>
      root.render(
        <Refresher header={Global.header} onRefresh={onRefresh} refreshOnStart>
          <div />
        </Refresher>,
      ),
    );
    // Mounting only schedules the frame; calling onRefresh already here would mean the refresh ran
    // before it.
    expect(onRefresh).not.toHaveBeenCalled();
    act(() => vi.advanceTimersToNextFrame());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(headerText()).toBe('正在刷新...');
    await act(async () => done());
    expect(headerText()).toBe('刷新完成');
    act(() => vi.runAllTimers());
    // The refresh itself re-renders the component several times. The count stays at one because
    // the effect that schedules the frame runs on mount alone.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('stops listening once taken off the screen', () => {
    const onRefresh = vi.fn();
    showWith(onRefresh);
    // Kept from before the removal, since a query afterwards would no longer find the area.
    const area = $('.refresher') as HTMLElement;
    act(() => root.render(<div />));
    area.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 100, bubbles: true }));
    // 256 pixels by hand is a pull of 128, twice the limit, so any listener still attached would
    // lead to a refresh on mouseup.
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 100 + RELEASE_DISTANCE * 4, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('swallows the click that ends a mouse pull, but not the next tap', () => {
    const tapped = vi.fn();
    showWith(() => {});
    // A native listener on the row itself. The refresher catches the click in the capture phase on
    // the area above and stops it before it gets here.
    $('.row')?.addEventListener('click', tapped);
    drag(RELEASE_DISTANCE + 20);
    click($('.row'));
    expect(tapped).not.toHaveBeenCalled();
    act(() => {
      // A tap begins with a press, which clears the mark for a swallowed click. Here the first
      // click has already used the mark up, so the second one passes through.
      $('.row')?.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 100, bubbles: true }));
    });
    click($('.row'));
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

/** A screen with a control behind the guide, which opens over it. */
function Screen({ open }: { open: boolean }) {
  return (
    <>
      <button type="button">背后的按钮</button>
      {open && (
        <ContentModal label="操作指南">
          <button type="button">立 即 采 购</button>
          <button type="button">关闭</button>
        </ContentModal>
      )}
    </>
  );
}

describe('ContentModal', () => {
  const dialog = () => $('[role="dialog"]') as HTMLElement;
  const named = (text: string) => $$('button').find((b) => b.textContent === text) as HTMLElement;
  /** Presses Tab on the focused element; tells whether the dialog kept the focus from moving on. */
  const pressTab = (shift: boolean) => {
    // The event must be cancelable, or defaultPrevented would stay false whatever the dialog does.
    // A dispatched Tab moves no focus by itself, so a change of focus seen afterwards is the
    // dialog's doing.
    const event = new KeyboardEvent('keydown', {
      key: 'Tab',
      shiftKey: shift,
      bubbles: true,
      cancelable: true,
    });
    (document.activeElement as HTMLElement).dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('is a named modal dialog that takes the focus, keeps Tab inside and hands the focus back', () => {
    // Rendered closed first, so that the button behind can hold the focus before the dialog opens;
    // that is the element the focus must return to at the end.
    act(() => root.render(<Screen open={false} />));
    named('背后的按钮').focus();
    act(() => root.render(<Screen open />));
    expect(dialog().getAttribute('aria-modal')).toBe('true');
    expect(dialog().getAttribute('aria-label')).toBe('操作指南');
    expect(document.activeElement).toBe(dialog());

    // From the last button Tab wraps round to the first, and Shift+Tab from there goes back to the
    // last. These two ends are where the focus would otherwise leave the dialog.
    named('关闭').focus();
    expect(pressTab(false)).toBe(true);
    expect(document.activeElement).toBe(named('立 即 采 购'));
    expect(pressTab(true)).toBe(true);
    expect(document.activeElement).toBe(named('关闭'));

    act(() => root.render(<Screen open={false} />));
    expect(document.activeElement).toBe(named('背后的按钮'));
  });
});
