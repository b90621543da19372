// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { reactHost } from '../../testing/react_host.ts';
import { ShowLargeImage } from './show_large_image.tsx';

const view = reactHost();

describe('the chat picture viewer', () => {
  it.each([
    ['a picture that loads: the spinner, then the picture alone', 'load', true, ''],
    ['a picture that cannot load: the spinner, then "图片加载失败"', 'error', false, '图片加载失败'],
  ])('%s', async (_case, event, pictureShown, failure) => {
    // Rendering inside act flushes React's work, so the checks below see the first state,
    // 'loading', with picture and spinner both in the page.
    await act(async () => view.root.render(<ShowLargeImage src="/im/files/p.png" />));
    const picture = view.host.querySelector('img.large-image');
    expect(picture).not.toBeNull();
    expect(view.host.querySelector('.viewer-spinner')).not.toBeNull();
    expect(view.host.textContent).not.toContain('图片加载失败');
    // React listens for load and error on the img itself, so a plain Event dispatched there
    // reaches onLoad or onError.
    await act(async () => picture!.dispatchEvent(new Event(event)));
    expect(view.host.querySelector('.viewer-spinner')).toBeNull();
    expect(view.host.querySelector('img.large-image') !== null).toBe(pictureShown);
    // A missing failure box counts as '', so the load row also checks that no message shows.
    expect(view.host.querySelector('.viewer-failed')?.textContent ?? '').toBe(failure);
  });
});
