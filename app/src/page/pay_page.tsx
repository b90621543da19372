/*
 * Shows what is being bought and its amount, and starts the payment from one button. The route
 * argument goes to the controller on the first render; the title, description and amount are then
 * read back from the controller, and the button calls its submit.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { checkbox } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { PayController } from '../controller/pay_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { PrimaryButton } from './widgets/primary_button.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './pay_page.css';

/**
 * Takes children and not a plain string, so the amount row can wrap its value in a span with its
 * own style while the other rows pass bare text.
 */
function OrderRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="pay-row">
      <span className="pay-label">{label}</span>
      <span className="pay-value">{children}</span>
    </div>
  );
}

/** "/pay": one product, its price, WeChat Pay as the only method, and "立即支付". */
export const PayPage = observer(function PayPage({ arg }: { arg: [number, number, string] | undefined }) {
  const controller = useController(PayController);
  // The initialiser runs on the first render only, ahead of the reads of vip and getAmount below.
  // A later change of arg does not reach the controller.
  useState(() => controller.applyArgument(arg));
  // May be undefined, in which case title and description are blank; the amount does not go
  // through this variable but comes from getAmount.
  const vip = controller.vip;
  return (
    <>
      <TitleBar title="支付" />
      <IonContent className="pay-screen">
        <div className="pay-rows">
          <OrderRow label="订单名称：">{vip?.title ?? ''}</OrderRow>
          <OrderRow label="订单详情：">{vip?.desc ?? ''}</OrderRow>
          <OrderRow label="订单金额：">
            <span className="pay-amount" data-testid="pay-amount">
              ￥ {controller.getAmount()}
            </span>
          </OrderRow>
        </div>
        {/* WeChat Pay is the only method: the box stays ticked. */}
        <div className="pay-method">
          <img className="pay-method-logo" src="images/we_pay_logo.png" alt="" />
          <img className="pay-method-label" src="images/we_pay_label.png" alt="微信支付" />
          <IonIcon className="pay-method-check" icon={checkbox} role="img" aria-label="已选择" />
        </div>
        <PrimaryButton className="pay-submit" onClick={() => void controller.submit()}>
          立即支付
        </PrimaryButton>
      </IonContent>
    </>
  );
});
