import { lazy, Suspense } from 'react';
import { EnterBinding } from '../binding/enter_binding.ts';
import { ForgetPasswordBinding } from '../binding/forget_password_binding.ts';
import { IdentityBinding } from '../binding/identity_binding.ts';
import { LoginBinding } from '../binding/login_binding.ts';
import { MainBinding } from '../binding/main_binding.ts';
import { OrderDetailBinding } from '../binding/order_detail_binding.ts';
import { OrderListBinding } from '../binding/order_list_binding.ts';
import { PayBinding } from '../binding/pay_binding.ts';
import { PublishBinding } from '../binding/publish_binding.ts';
import { ResetPwdBinding } from '../binding/reset_pwd_binding.ts';
import { ResisterBinding } from '../binding/resister_binding.ts';
import { SplashBinding } from '../binding/splash_binding.ts';
import { UpdateAliasBinding } from '../binding/update_alias_binding.ts';
import { UpdateInfoBinding } from '../binding/update_info_binding.ts';
import { UpdatePwdBinding } from '../binding/update_pwd_binding.ts';
import { UserDetailBinding } from '../binding/user_detail_binding.ts';
import type { ChatArgument } from '../page/chat/chat_page.tsx';
import { EnterPage } from '../page/enter_page.tsx';
import { Feedback } from '../page/feedback_page.tsx';
import { ForgetPasswordPage } from '../page/forget_password_page.tsx';
import { IdentityPage } from '../page/identity_page.tsx';
import { LoginPage } from '../page/login_page.tsx';
import { MainPage } from '../page/main_page.tsx';
import { OrderDetailPage } from '../page/order_detail_page.tsx';
import { OrderListPage } from '../page/order_list_page.tsx';
import { PayPage } from '../page/pay_page.tsx';
import { PublishPage } from '../page/publish_page.tsx';
import { RegisterPage } from '../page/register_page.tsx';
import { ResetPwdPage } from '../page/reset_pwd_page.tsx';
import { SplashPage } from '../page/splash_page.tsx';
import { UpdateAliasPage } from '../page/update_alias_page.tsx';
import { UpdateInfoPage } from '../page/update_info_page.tsx';
import { UpdatePwdPage } from '../page/update_pwd_page.tsx';
import { UserDetailPage } from '../page/user_detail_page.tsx';
import { WebViewPage } from '../page/web_view_page.tsx';
import { type RouteEntry, route } from '../platform/nav/index.ts';

// The chat and what it pulls in (IM views, voice) load when the first chat opens.
const ChatPage = lazy(() =>
  import('../page/chat/chat_page.tsx').then((module) => ({ default: module.ChatPage })),
);

/** Every screen of the app by route name, with the binding that registers its controllers. */
export class AppPages {
  static readonly initial = '/splash';

  static readonly routes: readonly RouteEntry[] = [
    route({ name: '/splash', page: () => <SplashPage />, binding: new SplashBinding() }),
    route<number>({ name: '/main', page: () => <MainPage />, binding: new MainBinding() }),
    route({ name: '/login', page: () => <LoginPage />, binding: new LoginBinding() }),
    route({ name: '/forget_pwd', page: () => <ForgetPasswordPage />, binding: new ForgetPasswordBinding() }),
    route({ name: '/register', page: () => <RegisterPage />, binding: new ResisterBinding() }),
    route<string>({ name: '/web_view', page: (url) => <WebViewPage url={url ?? ''} /> }),
    route<string>({
      name: '/reset_pwd',
      page: (phone) => <ResetPwdPage phone={phone ?? ''} />,
      binding: new ResetPwdBinding(),
    }),
    route({ name: '/update_pwd', page: () => <UpdatePwdPage />, binding: new UpdatePwdBinding() }),
    route({ name: '/update_info', page: () => <UpdateInfoPage />, binding: new UpdateInfoBinding() }),
    route({ name: '/update_alias', page: () => <UpdateAliasPage />, binding: new UpdateAliasBinding() }),
    route({ name: '/entry', page: () => <EnterPage />, binding: new EnterBinding() }),
    route({ name: '/publish', page: () => <PublishPage />, binding: new PublishBinding() }),
    route<[number, boolean]>({
      name: '/order_detail',
      page: (arg) => <OrderDetailPage arg={arg} />,
      binding: new OrderDetailBinding(),
    }),
    route<ChatArgument>({
      name: '/chat',
      page: (arg) => (
        <Suspense fallback={null}>
          <ChatPage arg={arg} />
        </Suspense>
      ),
      binding: new OrderDetailBinding(),
    }),
    route({ name: '/feedback', page: () => <Feedback />, binding: new OrderDetailBinding() }),
    route<[number, number, string]>({
      name: '/pay',
      page: (arg) => <PayPage arg={arg} />,
      binding: new PayBinding(),
    }),
    route({ name: '/order_list', page: () => <OrderListPage />, binding: new OrderListBinding() }),
    route<number>({
      name: '/user_info',
      page: (userId) => <UserDetailPage userId={userId} />,
      binding: new UserDetailBinding(),
    }),
    route({ name: '/identity_choose', page: () => <IdentityPage />, binding: new IdentityBinding() }),
  ];
}
