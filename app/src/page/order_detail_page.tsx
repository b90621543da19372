/*
 * Shows one purchase request: its card with pictures, a block about suppliers, and a footer of
 * actions. OrderDetailController receives the route argument during the first render and then
 * decides what is visible; the components here only read it and pass taps back. The page can be
 * drawn before an order is there, in which case the card shows its labels with empty values.
 */
import { IonButton, IonContent, IonFooter } from '@ionic/react';
import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Global } from '../common/global.ts';
import { serverPictureUrl } from '../common/picture_url.ts';
import { Util } from '../common/util.ts';
import { OrderDetailController } from '../controller/order_detail_controller.ts';
import type { Order } from '../model/order_model.ts';
import type { User } from '../model/user_model.ts';
import { nav, useController } from '../platform/nav/index.ts';
import { ListTile } from './widgets/list_tile.tsx';
import { NetworkImage } from './widgets/network_image.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './order_detail_page.css';

const LOGO = 'images/logo.png';
/**
 * Handed to NetworkImage as the placeholder for request pictures; responders' avatars use LOGO
 * instead.
 */
const NO_PICTURE = 'images/empty.jpg';

/**
 * Gives the same six rows whether or not an order is present, so the card keeps its shape. With
 * num 20 and unit 箱 the quantity reads "20 (箱)"; without an order it is empty rather than " ()".
 * createdDate has to be a valid date, since format throws on an invalid one. The labels double as
 * React keys and must stay distinct.
 */
function cardRows(order: Order | undefined): [label: string, value: string][] {
  return [
    ['需求编号：', order?.orderId === undefined ? '' : String(order.orderId)],
    ['发布时间：', order?.createdDate === undefined ? '' : format(order.createdDate, 'yyyy-MM-dd HH:mm:ss')],
    ['产品名称：', order?.title ?? ''],
    ['采购数量：', order === undefined ? '' : `${order.num ?? ''} (${order.unit ?? ''})`],
    ['采购范围：', order?.address ?? ''],
    ['详情说明：', order?.memo ?? ''],
  ];
}

const OrderCard = observer(function OrderCard({ controller }: { controller: OrderDetailController }) {
  // The position in this list is what controller.open receives, so filtering or sorting the
  // thumbnails here would open a different picture.
  const images = controller.images;
  return (
    // Focusable so that a keyboard can scroll the screen when the request has no picture to tab to.
    <section className="detail-card" data-testid="order-card" tabIndex={0} aria-label="需求信息">
      {cardRows(controller.order).map(([label, value]) => (
        <div key={label} className="detail-card-row">
          <span className="detail-card-label">{label}</span>
          <span className="detail-card-value">{value}</span>
        </div>
      ))}
      <div className="detail-card-strip" data-testid="order-pictures">
        {images.map((picture, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the same path may stand twice
            key={index}
            type="button"
            className="detail-card-thumb"
            aria-label={`第${index + 1}张图片`}
            onClick={() => void controller.open(index)}
          >
            <NetworkImage
              className="detail-card-picture"
              src={serverPictureUrl(picture.url ?? '')}
              placeholder={NO_PICTURE}
            />
          </button>
        ))}
      </div>
    </section>
  );
});

/**
 * Uses || so that an empty alias, like a missing one, gives way to the phone number with its
 * middle hidden. A user with neither passes an empty string on to phoneHideCenter.
 */
function responderName(user: User): string {
  return user.alias || Util.phoneHideCenter(user.phone ?? '');
}

const Responders = observer(function Responders({ controller }: { controller: OrderDetailController }) {
  // Without an order or its users this is an empty list, and the block renders with no rows.
  const users = controller.order?.users ?? [];
  return (
    <div className="detail-responders" data-testid="responders">
      {users.map((user, index) => (
        <ListTile
          key={user.id ?? index}
          leading={
            <NetworkImage
              className="detail-responder-avatar"
              src={user.avatar ? serverPictureUrl(user.avatar) : undefined}
              placeholder={LOGO}
            />
          }
          title={responderName(user)}
          onTap={() => void nav.push('/user_info', user.id)}
        />
      ))}
    </div>
  );
});

function EntryInvitation() {
  return (
    <div className="detail-invitation">
      <img className="detail-invitation-code" src="images/ewm.jpg" alt="入驻客服二维码" />
      <div className="detail-invitation-text">入驻成功后即可解锁全部订单功能</div>
      <div className="detail-invitation-text">咨询入驻客服可协助免费入驻</div>
    </div>
  );
}

/**
 * The two buttons are independent of each other: mayClose governs the first and buildBtn the
 * second, so the footer may hold none, one or both.
 */
const ActionBar = observer(function ActionBar({ controller }: { controller: OrderDetailController }) {
  // Called during render so that the observer can track the observable values it reads. An
  // undefined result means no button, whereas one with disabled set to true is drawn but cannot be
  // pressed.
  const button = controller.buildBtn();
  return (
    <IonFooter className="detail-action-bar">
      {controller.mayClose && (
        <IonButton
          expand="block"
          className="detail-action"
          style={Global.btnStyle}
          onClick={() => void controller.close()}
        >
          结束采购
        </IonButton>
      )}
      {button !== undefined && (
        <IonButton
          expand="block"
          className="detail-action"
          style={Global.btnStyle}
          disabled={button.disabled === true}
          onClick={button.onPress}
        >
          {button.text}
        </IonButton>
      )}
    </IonFooter>
  );
});

export const OrderDetailPage = observer(function OrderDetailPage({
  arg,
}: {
  /**
   * May be undefined; the value goes to applyArgument as it is, without a check here.
   */
  arg: [number, boolean] | undefined;
}) {
  const controller = useController(OrderDetailController);
  // The initializer runs once, before controller.supplierBlock is read below, so the first render
  // already reflects the argument. Later renders do not apply it again.
  useState(() => controller.applyArgument(arg));
  // At most one of the two blocks is drawn, and neither for any other value. The heading depends
  // on showsResponders alone, so it is decided separately from the list.
  const block = controller.supplierBlock;
  return (
    <>
      <TitleBar title="采购单详情" />
      <IonContent className="detail-screen">
        <OrderCard controller={controller} />
        {controller.showsResponders && (
          <div className="detail-section">
            <span className="detail-section-bar" />
            已响应供应商
          </div>
        )}
        {block === 'responders' && <Responders controller={controller} />}
        {block === 'entryInvitation' && <EntryInvitation />}
      </IonContent>
      <ActionBar controller={controller} />
    </>
  );
});
