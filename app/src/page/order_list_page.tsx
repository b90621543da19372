import { observer } from 'mobx-react-lite';
import { UserController } from '../controller/user_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export const OrderListPage = observer(function OrderListPage() {
  const userController = useController(UserController);
  return <TitledPlaceholder title={userController.user?.type === 1 ? '已响应需求' : '我的需求'} />;
});
