/*
 * Draws the cashier's current phase and hands the buttons' clicks back to it, keeping no payment
 * state of its own. The phase picks the body, and a shared modal box goes around it. A click calls
 * the cashier, which replaces its phase, and the observer then draws the sheet again.
 */
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { yuanText } from '../../model/vip_model.ts';
import { useModalFocus } from '../overlay/index.ts';
import type { Cashier } from './cashier.ts';
import { PHONE_ONLY_TEXT } from './cashier.ts';
import './cashier_sheet.css';

function Amount({ amount }: { amount: number }) {
  return (
    <div className="cashier-amount" data-testid="cashier-amount">
      <span className="cashier-amount-sign">￥</span>
      {yuanText(amount)}
    </div>
  );
}

/** The sheet of an open cashier; fetched with the first payment in a browser, not at start-up. */
export const CashierSheet = observer(function CashierSheet({ cashier }: { cashier: Cashier }) {
  const phase = cashier.phase;
  // The cashier clears its phase before it sends out the answer, so the sheet goes away as soon as
  // a payment is settled, cancelled or dismissed.
  if (phase === null) return null;
  let body: ReactNode;
  switch (phase.kind) {
    case 'opening':
      body = (
        <div className="cashier-waiting">
          <IonSpinner name="crescent" aria-hidden="true" />
          <span>正在打开收银台</span>
        </div>
      );
      break;
    case 'ready':
    case 'paying': {
      // Both phases share one body, so product and amount stay in view while the server settles
      // the order. The buttons are disabled meanwhile, as confirm and cancel do nothing during
      // paying. A failed completion brings back ready with its error, and both buttons work again.
      const paying = phase.kind === 'paying';
      body = (
        <>
          <div className="cashier-product">{phase.title}</div>
          <Amount amount={phase.amount} />
          <div className="cashier-note">开发环境的模拟收银台，不会产生真实扣款</div>
          {phase.kind === 'ready' && phase.error ? (
            <div className="cashier-error" role="alert">
              {phase.error}
            </div>
          ) : null}
          <button
            type="button"
            className="cashier-confirm"
            disabled={paying}
            onClick={() => void cashier.confirm()}
          >
            {paying ? (
              <IonSpinner name="crescent" className="cashier-confirm-spinner" aria-hidden="true" />
            ) : null}
            {paying ? '正在支付' : '确认支付'}
          </button>
          <button
            type="button"
            className="cashier-cancel"
            disabled={paying}
            onClick={() => void cashier.cancel()}
          >
            取消
          </button>
        </>
      );
      break;
    }
    case 'phoneOnly':
    case 'unavailable':
      // Closing here answers the payment with -1, a general failure, not with -2 for a cancelled
      // one.
      body = (
        <>
          <div className="cashier-message">
            {phase.kind === 'phoneOnly' ? PHONE_ONLY_TEXT : phase.message}
          </div>
          <button type="button" className="cashier-cancel" onClick={() => cashier.dismiss()}>
            知道了
          </button>
        </>
      );
      break;
  }
  // The box stays mounted while the phase moves from opening to ready to paying; only its content
  // changes.
  return <SheetBox>{body}</SheetBox>;
});

/** Drawn only while a phase is open, so the box that takes the focus (and keeps it) is there. */
function SheetBox({ children }: { children: ReactNode }) {
  const focus = useModalFocus<HTMLDivElement>();
  return (
    <div className="cashier-mask">
      <div
        className="cashier-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="cashier-title"
        {...focus}
      >
        <div className="cashier-title" id="cashier-title">
          收银台
        </div>
        {children}
      </div>
    </div>
  );
}
