import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { LazyModule } from '../lazy_module.ts';
import { weChatBridge } from './instance.ts';
import { WebWeChatBridge } from './web_bridge.ts';

/** The cashier sheet's view, fetched when a payment first opens it. */
export const cashierSheet = new LazyModule('the cashier sheet', () => import('./cashier_sheet.tsx'));

/** The browser's cashier sheet, mounted once above every route; phones have none. */
export const CashierHost = observer(function CashierHost() {
  const bridge = weChatBridge();
  const cashier = bridge instanceof WebWeChatBridge ? bridge.cashier : undefined;
  const open = cashier !== undefined && cashier.phase !== null;
  useEffect(() => {
    if (!open) return;
    void cashierSheet.load().then((view) => {
      // Without its sheet nobody could answer the payment: it fails instead of waiting for ever.
      if (view === undefined) cashier?.abandon();
    });
  }, [open, cashier]);
  const view = cashierSheet.current;
  if (cashier === undefined || view === undefined) return null;
  return <view.CashierSheet cashier={cashier} />;
});
