import { IonButton, IonIcon } from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Global } from '../common/global.ts';
import type { GuideForm, HomeController } from '../controller/home_controller.ts';
import type { Notice } from '../model/notice_model.ts';
import { useBackLayer } from '../platform/nav/index.ts';
import { BannerCarousel } from './widgets/banner_carousel.tsx';
import { ContentModal } from './widgets/content_modal.tsx';
import { ListTile } from './widgets/list_tile.tsx';
import { NetworkImage } from './widgets/network_image.tsx';
import { Refresher } from './widgets/refresher.tsx';
import './home_page.css';

const DEFAULT_BANNER = 'images/cg_default_banner.jpg';
const NO_PICTURE = 'images/empty.jpg';

// A fresh carousel for every new notice list, so it starts again at the first page.
const listKeys = new WeakMap<readonly Notice[], number>();
let nextListKey = 1;
function listKey(list: readonly Notice[]): number {
  let key = listKeys.get(list);
  if (key === undefined) {
    key = nextListKey++;
    listKeys.set(list, key);
  }
  return key;
}

const Banners = observer(function Banners({ controller }: { controller: HomeController }) {
  const notices = controller.noticeList;
  // Without notices the carousel still fills its place, with the default banner.
  const pictures =
    notices.length === 0 ? [undefined] : notices.map((notice) => controller.bannerImage(notice));
  return (
    <div className="home-banners">
      <BannerCarousel key={listKey(notices)} pictures={pictures} placeholder={DEFAULT_BANNER} />
    </div>
  );
});

const CenterButtons = observer(function CenterButtons({ controller }: { controller: HomeController }) {
  const isSupplier = controller.userController.isSupplier;
  return (
    <div className="home-actions">
      <IonButton
        className="home-action"
        style={Global.btnStyle}
        onClick={() => controller.userController.publish()}
      >
        {isSupplier ? '我要入驻' : '我要采购'}
      </IonButton>
      <span className="home-actions-divider" />
      <IonButton className="home-action home-action-guide" onClick={() => controller.showGuide('button')}>
        操作指南
      </IonButton>
    </div>
  );
});

const OrderList = observer(function OrderList({ controller }: { controller: HomeController }) {
  const orders = controller.orderList;
  if (orders.length === 0) return <div className="home-empty">暂无数据</div>;
  return (
    <div className="home-orders" data-testid="hall-orders">
      {orders.map((order, index) => (
        <ListTile
          key={order.orderId ?? index}
          leading={
            <NetworkImage
              className="home-order-thumb"
              src={controller.getOrderImage(index)}
              placeholder={NO_PICTURE}
            />
          }
          title={order.title ?? ''}
          subtitle={`${order.num ?? ''} ${order.unit ?? ''}`}
          onTap={() => controller.openOrder(order)}
        />
      ))}
    </div>
  );
});

const GuideDialog = observer(function GuideDialog({
  controller,
  form,
}: {
  controller: HomeController;
  form: GuideForm;
}) {
  const isSupplier = controller.userController.isSupplier;
  const firstStart = form === 'firstStart';
  useBackLayer(() => controller.closeGuide());
  return (
    <ContentModal label="操作指南" className="guide-dialog">
      <img
        className={firstStart ? 'guide-picture guide-picture-cover' : 'guide-picture'}
        src={isSupplier ? 'images/jdzn.png' : 'images/cgzn.png'}
        alt={isSupplier ? '入驻指南' : '采购指南'}
      />
      <button type="button" className="guide-button" onClick={() => controller.guidePublish()}>
        {isSupplier ? '立 即 入 驻' : '立 即 采 购'}
      </button>
      <button
        type="button"
        className={firstStart ? 'guide-close guide-close-large' : 'guide-close'}
        aria-label="关闭"
        onClick={() => controller.closeGuide()}
      >
        <IonIcon icon={closeCircleOutline} aria-hidden="true" />
      </button>
    </ContentModal>
  );
});

/** The demand hall tab. */
export const HomePage = observer(function HomePage({ controller }: { controller: HomeController }) {
  // Another tab in its place drops the entry form the centre button asked for.
  useEffect(() => () => controller.userController.dropPendingEntry(), [controller]);
  return (
    <main className="home-page">
      <Banners controller={controller} />
      <Refresher
        className="home-refresher"
        header={Global.header}
        // The pull ends at once; the list follows when the server answers.
        onRefresh={() => {
          void controller.getOrderList();
        }}
      >
        <CenterButtons controller={controller} />
        <div className="home-section-title">
          <span className="home-section-name">需求大厅</span>
          <span className="home-section-note"> (展示最新50条)</span>
        </div>
        <div className="home-section-rule" />
        <OrderList controller={controller} />
      </Refresher>
      {controller.guide !== null && <GuideDialog controller={controller} form={controller.guide} />}
    </main>
  );
});
