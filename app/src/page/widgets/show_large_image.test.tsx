// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShowLargeImage } from './show_large_image.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('the chat picture viewer', () => {
  it.each([
    ['a picture that loads: the spinner, then the picture alone', 'load', true, ''],
    ['a picture that cannot load: the spinner, then "图片加载失败"', 'error', false, '图片加载失败'],
  ])('%s', async (_case, event, pictureShown, failure) => {
    await act(async () => root.render(<ShowLargeImage src="/im/files/p.png" />));
    const picture = host.querySelector('img.large-image');
    expect(picture).not.toBeNull();
    expect(host.querySelector('.viewer-spinner')).not.toBeNull();
    expect(host.textContent).not.toContain('图片加载失败');
    await act(async () => picture!.dispatchEvent(new Event(event)));
    expect(host.querySelector('.viewer-spinner')).toBeNull();
    expect(host.querySelector('img.large-image') !== null).toBe(pictureShown);
    expect(host.querySelector('.viewer-failed')?.textContent ?? '').toBe(failure);
  });
});
