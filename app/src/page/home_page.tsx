/*
 * Builds the demand hall tab from small observers that all read one HomeController: banners,
 * action buttons, search, filters, the order list and the guide dialog. User input goes to the
 * controller as a keyword, region, category choice or refresh, and the sections redraw from the
 * values it then holds. Further pages are requested by a marker at the end of the list when it
 * comes near the visible area. Only the search draft is kept in a component; the rest of the shown
 * data belongs to the controller.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { caretDown, closeCircle, closeCircleOutline, search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Global } from '../common/global.ts';
import { REGIONS } from '../common/regions.ts';
import type { GuideForm, HomeController } from '../controller/home_controller.ts';
import type { Notice } from '../model/notice_model.ts';
import { useBackLayer } from '../platform/nav/index.ts';
import { BannerCarousel } from './widgets/banner_carousel.tsx';
import { ContentModal } from './widgets/content_modal.tsx';
import { type DropDownItem, DropDownSelect } from './widgets/drop_down_select.tsx';
import { ListTile } from './widgets/list_tile.tsx';
import { NetworkImage } from './widgets/network_image.tsx';
import { Refresher } from './widgets/refresher.tsx';
import './home_page.css';

const DEFAULT_BANNER = 'images/cg_default_banner.jpg';
const NO_PICTURE = 'images/empty.jpg';

// A fresh carousel for every new notice list, so it starts again at the first page.
const listKeys = new WeakMap<readonly Notice[], number>();
let nextListKey = 1;
/**
 * Keys follow the array's identity, not its content: the first list gets 1 and keeps it through
 * redraws, and the next array gets 2 even if its notices are equal. Changing a list in place would
 * therefore not restart the carousel. The weak map does not keep replaced lists in memory.
 */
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
  // Decides only the button's wording; both roles call the same publish method.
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

/**
 * Stands for no region filter. Filters compares the current region with it to choose between the
 * plain caption and the region's own name.
 */
const ALL_REGIONS = '';
const REGION_ITEMS: DropDownItem<string>[] = [
  { value: ALL_REGIONS, label: '全部区域' },
  ...REGIONS.map((region) => ({ value: region, label: region })),
];

/** The search field: it searches when the keyboard's search key is pressed, or when it is cleared. */
const SearchField = observer(function SearchField({ controller }: { controller: HomeController }) {
  // A draft kept apart from the controller, so typing alone starts no search. It begins with the
  // controller's keyword, which lets the field show the active search when the tab is mounted
  // again.
  const [text, setText] = useState(controller.search.keyword);
  const field = useRef<HTMLInputElement>(null);
  return (
    <form
      className="home-search"
      role="search"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Taking the focus away puts the on-screen keyboard down, so the results are not hidden
        // behind it.
        field.current?.blur();
        controller.setKeyword(text);
      }}
    >
      <IonIcon className="home-search-icon" icon={search} aria-hidden="true" />
      <input
        ref={field}
        className="home-search-input"
        type="search"
        enterKeyHint="search"
        placeholder="搜索产品名称"
        aria-label="搜索产品名称"
        maxLength={50}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      {text !== '' && (
        <button
          type="button"
          className="home-search-clear"
          aria-label="清除搜索"
          onClick={() => {
            setText('');
            // Both values have to be cleared: the draft is not linked to the controller's keyword
            // after mounting, so emptying the field alone would leave the old search active.
            controller.setKeyword('');
          }}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </form>
  );
});

const Filters = observer(function Filters({ controller }: { controller: HomeController }) {
  const names = controller.categoryNames;
  const region = controller.search.cityCode;
  // No category gives the plain caption, a single one gives its name, and three give 品类(3). The
  // button's aria-label still lists every name.
  const categoryText = names.length === 0 ? '品类' : names.length === 1 ? names[0] : `品类(${names.length})`;
  return (
    <div className="home-filters">
      <button
        type="button"
        className={names.length > 0 ? 'home-filter home-filter-on' : 'home-filter'}
        aria-label={names.length > 0 ? `品类：${names.join('、')}` : '品类'}
        onClick={() => void controller.chooseCategories()}
      >
        <span className="home-filter-text">{categoryText}</span>
        <IonIcon className="home-filter-arrow" icon={caretDown} aria-hidden="true" />
      </button>
      <span className="home-filters-divider" />
      <div className={region !== ALL_REGIONS ? 'home-filter home-filter-on' : 'home-filter'}>
        <DropDownSelect
          value={region}
          items={REGION_ITEMS}
          label={region !== ALL_REGIONS ? `区域：${region}` : '区域'}
          text={region !== ALL_REGIONS ? region : '区域'}
          onChange={(value) => controller.setRegion(value)}
        />
      </div>
    </div>
  );
});

/** Loads the next page once the end of the list comes within a screen's reach. */
function PageEnd({ controller }: { controller: HomeController }) {
  const mark = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = mark.current;
    // Where the browser has no IntersectionObserver the page still works, but reaching the end of
    // the list does not load more.
    if (node === null || typeof IntersectionObserver === 'undefined') return;
    // The bottom margin extends the watched area 300 pixels below the viewport, so the request
    // goes out before the user reaches the end.
    const watch = new IntersectionObserver(
      (entries) => {
        // One callback can deliver several entries, so a single intersecting one is enough. The
        // observer also reports once right after observe, which covers a list too short to scroll.
        if (entries.some((entry) => entry.isIntersecting)) void controller.loadMore();
      },
      { rootMargin: '0px 0px 300px 0px' },
    );
    watch.observe(node);
    // Stops watching when the marker is removed, so an old observer cannot ask for pages after the
    // list has been redrawn or the tab left.
    return () => watch.disconnect();
  }, [controller]);
  return <div ref={mark} className="home-page-end" />;
}

const PagingNote = observer(function PagingNote({ controller }: { controller: HomeController }) {
  // The element stays in place with empty text for other paging values, so a screen reader can
  // announce the change when the text appears.
  const text = controller.paging === 'loading' ? '加载中…' : controller.paging === 'end' ? '没有更多了' : '';
  return (
    <div className="home-paging" role="status">
      {text}
    </div>
  );
});

const OrderList = observer(function OrderList({ controller }: { controller: HomeController }) {
  const orders = controller.orderList;
  // An empty list returns before PageEnd is drawn, so no further page is requested from here until
  // a refresh or a new search brings orders.
  if (orders.length === 0) return <div className="home-empty">暂无数据</div>;
  // PageEnd is keyed by the number of orders because an observer reports only changes. If 20
  // orders become 40 and the marker is still within reach, the old observer would stay silent; the
  // new key mounts a fresh one, which reports at once and lets loading continue. Pictures are
  // fetched by index, so the rows must keep the order of the controller's list.
  return (
    <>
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
            title={
              controller.isMatch(order) ? (
                <>
                  <span className="home-match">匹配</span>
                  {order.title ?? ''}
                </>
              ) : (
                (order.title ?? '')
              )
            }
            subtitle={`${order.num ?? ''} ${order.unit ?? ''}`}
            onTap={() => controller.openOrder(order)}
          />
        ))}
      </div>
      <PageEnd key={orders.length} controller={controller} />
      <PagingNote controller={controller} />
    </>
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
  // Affects appearance only: the picture covers its area and the close button is larger. Both
  // forms share the same actions.
  const firstStart = form === 'firstStart';
  // Lets the back action close the dialog through the same controller call as the close button.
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
  // This component reads only the guide value itself and leaves the other reads to the sections,
  // so a change in paging, for example, redraws the note and not the whole tab. The dialog is
  // mounted only while a guide is set, which also limits its back handling to that time.
  return (
    <main className="home-page">
      <Banners controller={controller} />
      <Refresher
        className="home-refresher"
        header={Global.header}
        // The pull ends at once; the list follows when the server answers.
        onRefresh={() => {
          void controller.refresh();
        }}
      >
        <CenterButtons controller={controller} />
        <div className="home-section-title">
          <span className="home-section-name">需求大厅</span>
          <span className="home-section-note"> (展示最新50条)</span>
        </div>
        <div className="home-section-rule" />
        <div className="home-tools">
          <SearchField controller={controller} />
          <Filters controller={controller} />
        </div>
        <OrderList controller={controller} />
      </Refresher>
      {controller.guide !== null && <GuideDialog controller={controller} form={controller.guide} />}
    </main>
  );
});
