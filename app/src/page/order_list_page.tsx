/*
 * Lists the orders held by the controller, or a single 暂无数据 line when there are none. The isGsy
 * answer changes only the title here; the rows are built the same way in both cases. A row takes
 * its state text and its colour from two separate calls given the same order.state, and a tap
 * hands the whole order back to the controller.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { OrderListController, orderStateLook } from '../controller/order_list_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { ListTile } from './widgets/list_tile.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './order_list_page.css';

export const OrderListPage = observer(function OrderListPage() {
  const controller = useController(OrderListController);
  // Read during render so the observer follows the list. In the rows, a missing orderId makes the
  // index the key, and num 3 with unit 件 gives the subtitle "3 件".
  const orders = controller.orders;
  return (
    <>
      <TitleBar title={controller.isGsy() ? '已响应需求' : '我的需求'} />
      <IonContent className="order-list-screen">
        {orders.length === 0 ? (
          <div className="order-list-empty">暂无数据</div>
        ) : (
          <div data-testid="my-orders">
            {orders.map((order, index) => (
              <ListTile
                key={order.orderId ?? index}
                title={
                  <>
                    <span className="order-list-title">{`${order.title ?? ''}   `}</span>
                    <span className="order-list-state" style={{ color: orderStateLook(order.state).colour }}>
                      [{controller.getOrderState(order.state)}]
                    </span>
                  </>
                }
                subtitle={`${order.num ?? ''} ${order.unit ?? ''}`}
                onTap={() => controller.openOrder(order)}
              />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
});
