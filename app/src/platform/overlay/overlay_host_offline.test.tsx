// @vitest-environment happy-dom

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { OverlayHost, overlayStore, Sheet } from './index.ts';
import { VIEWS_FAILED } from './overlay_host.tsx';

// The code of Ionic's overlay views cannot be fetched (the network went away after start-up).
vi.mock('./overlay_views.tsx', () => {
  // The throw makes the dynamic import in the host's lazy module reject, as a failed download
  // would.
  throw new Error('Failed to fetch dynamically imported module');
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('an action sheet that cannot be drawn closes as cancelled and says why', async () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  await act(async () => root.render(<OverlayHost />));

  // Starts at a real index, so the null expected below can only come from the sheet.
  let chosen: Promise<number | null> = Promise.resolve(0);
  await act(async () => {
    // The open sheet makes the host load the views; when that yields nothing, its effect closes
    // the sheet with null and shows the toast.
    chosen = Sheet.show({ title: '选择图片', actions: ['拍照', '从相册选择'] });
  });
  await expect(chosen).resolves.toBeNull();
  expect(overlayStore.sheet).toBeNull();
  // The host draws toasts itself, so the message appears without the views that failed.
  expect(host.querySelector('.overlay-toast')?.textContent).toBe(VIEWS_FAILED);
  await act(async () => root.unmount());
});
