// @vitest-environment happy-dom

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { WX_ERR_COMM } from './bridge.ts';
import { CashierHost } from './cashier_host.tsx';
import { installWeChatBridge } from './instance.ts';
import { WebWeChatBridge } from './web_bridge.ts';

// The sheet's code cannot be fetched (the network went away after start-up).
vi.mock('./cashier_sheet.tsx', () => {
  // Vitest hoists this mock above the imports, so the host's dynamic import of the sheet hits the
  // throwing factory and rejects.
  throw new Error('Failed to fetch dynamically imported module');
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('a payment whose sheet cannot be drawn fails with -1 instead of waiting for ever', async () => {
  const bridge = new WebWeChatBridge(() => undefined);
  // The host reads the installed bridge while rendering, so this must come before the render.
  installWeChatBridge(bridge);
  const answers: number[] = [];
  bridge.listen((response) => answers.push(response.errCode));
  const host = document.createElement('div');
  const root = createRoot(host);
  await act(async () => root.render(<CashierHost />));

  await act(async () => {
    await bridge.pay({
      appId: 'wx-real',
      partnerId: 'p',
      prepayId: 'wx201',
      packageValue: '',
      nonceStr: '',
      timeStamp: 0,
      sign: '',
    });
  });
  // The web bridge's pay resolves without waiting for the cashier, so the answer is polled for
  // rather than read straight away. It comes from the host, which abandons the cashier once the
  // sheet fails to load.
  await vi.waitFor(() => expect(answers).toEqual([WX_ERR_COMM]));
  expect(bridge.cashier.phase).toBeNull();
  await act(async () => root.unmount());
});
