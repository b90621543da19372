import { SplashBinding } from '../binding/splash_binding.ts';
import type { ChatArgument } from '../page/chat/chat_page.tsx';
import { SplashPage } from '../page/splash_page.tsx';
import { lazyRoute, type RouteEntry, route } from '../platform/nav/index.ts';

// Only the splash is in the start-up code. Every other screen, with its binding
// and controllers, is fetched on its first visit or before, by the prefetch that
// follows the first screen; a move to a screen still on its way waits for it.

/** Every screen of the app by route name, with the binding that registers its controllers. */
export class AppPages {
  static readonly initial = '/splash';

  static readonly routes: readonly RouteEntry[] = [
    route({ name: '/splash', page: () => <SplashPage />, binding: new SplashBinding() }),
    lazyRoute<number>({
      name: '/main',
      load: async () => {
        const [{ MainPage }, { MainBinding }] = await Promise.all([
          import('../page/main_page.tsx'),
          import('../binding/main_binding.ts'),
        ]);
        return { page: () => <MainPage />, binding: new MainBinding() };
      },
    }),
    lazyRoute({
      name: '/login',
      load: async () => {
        const [{ LoginPage }, { LoginBinding }] = await Promise.all([
          import('../page/login_page.tsx'),
          import('../binding/login_binding.ts'),
        ]);
        return { page: () => <LoginPage />, binding: new LoginBinding() };
      },
    }),
    lazyRoute({
      name: '/forget_pwd',
      load: async () => {
        const [{ ForgetPasswordPage }, { ForgetPasswordBinding }] = await Promise.all([
          import('../page/forget_password_page.tsx'),
          import('../binding/forget_password_binding.ts'),
        ]);
        return { page: () => <ForgetPasswordPage />, binding: new ForgetPasswordBinding() };
      },
    }),
    lazyRoute({
      name: '/register',
      load: async () => {
        const [{ RegisterPage }, { ResisterBinding }] = await Promise.all([
          import('../page/register_page.tsx'),
          import('../binding/resister_binding.ts'),
        ]);
        return { page: () => <RegisterPage />, binding: new ResisterBinding() };
      },
    }),
    lazyRoute<string>({
      name: '/web_view',
      load: async () => {
        const { WebViewPage } = await import('../page/web_view_page.tsx');
        return { page: (url) => <WebViewPage url={url ?? ''} /> };
      },
    }),
    lazyRoute<string>({
      name: '/reset_pwd',
      load: async () => {
        const [{ ResetPwdPage }, { ResetPwdBinding }] = await Promise.all([
          import('../page/reset_pwd_page.tsx'),
          import('../binding/reset_pwd_binding.ts'),
        ]);
        return { page: (phone) => <ResetPwdPage phone={phone ?? ''} />, binding: new ResetPwdBinding() };
      },
    }),
    lazyRoute({
      name: '/update_pwd',
      load: async () => {
        const [{ UpdatePwdPage }, { UpdatePwdBinding }] = await Promise.all([
          import('../page/update_pwd_page.tsx'),
          import('../binding/update_pwd_binding.ts'),
        ]);
        return { page: () => <UpdatePwdPage />, binding: new UpdatePwdBinding() };
      },
    }),
    lazyRoute({
      name: '/update_info',
      load: async () => {
        const [{ UpdateInfoPage }, { UpdateInfoBinding }] = await Promise.all([
          import('../page/update_info_page.tsx'),
          import('../binding/update_info_binding.ts'),
        ]);
        return { page: () => <UpdateInfoPage />, binding: new UpdateInfoBinding() };
      },
    }),
    lazyRoute({
      name: '/update_alias',
      load: async () => {
        const [{ UpdateAliasPage }, { UpdateAliasBinding }] = await Promise.all([
          import('../page/update_alias_page.tsx'),
          import('../binding/update_alias_binding.ts'),
        ]);
        return { page: () => <UpdateAliasPage />, binding: new UpdateAliasBinding() };
      },
    }),
    lazyRoute({
      name: '/entry',
      load: async () => {
        const [{ EnterPage }, { EnterBinding }] = await Promise.all([
          import('../page/enter_page.tsx'),
          import('../binding/enter_binding.ts'),
        ]);
        return { page: () => <EnterPage />, binding: new EnterBinding() };
      },
    }),
    lazyRoute({
      name: '/publish',
      load: async () => {
        const [{ PublishPage }, { PublishBinding }] = await Promise.all([
          import('../page/publish_page.tsx'),
          import('../binding/publish_binding.ts'),
        ]);
        return { page: () => <PublishPage />, binding: new PublishBinding() };
      },
    }),
    lazyRoute<[number, boolean]>({
      name: '/order_detail',
      load: async () => {
        const [{ OrderDetailPage }, { OrderDetailBinding }] = await Promise.all([
          import('../page/order_detail_page.tsx'),
          import('../binding/order_detail_binding.ts'),
        ]);
        return { page: (arg) => <OrderDetailPage arg={arg} />, binding: new OrderDetailBinding() };
      },
    }),
    lazyRoute<ChatArgument>({
      name: '/chat',
      load: async () => {
        const [{ ChatPage }, { OrderDetailBinding }] = await Promise.all([
          import('../page/chat/chat_page.tsx'),
          import('../binding/order_detail_binding.ts'),
        ]);
        return { page: (arg) => <ChatPage arg={arg} />, binding: new OrderDetailBinding() };
      },
    }),
    lazyRoute({
      name: '/feedback',
      load: async () => {
        const [{ Feedback }, { OrderDetailBinding }] = await Promise.all([
          import('../page/feedback_page.tsx'),
          import('../binding/order_detail_binding.ts'),
        ]);
        return { page: () => <Feedback />, binding: new OrderDetailBinding() };
      },
    }),
    lazyRoute<[number, number, string]>({
      name: '/pay',
      load: async () => {
        const [{ PayPage }, { PayBinding }] = await Promise.all([
          import('../page/pay_page.tsx'),
          import('../binding/pay_binding.ts'),
        ]);
        return { page: (arg) => <PayPage arg={arg} />, binding: new PayBinding() };
      },
    }),
    lazyRoute({
      name: '/order_list',
      load: async () => {
        const [{ OrderListPage }, { OrderListBinding }] = await Promise.all([
          import('../page/order_list_page.tsx'),
          import('../binding/order_list_binding.ts'),
        ]);
        return { page: () => <OrderListPage />, binding: new OrderListBinding() };
      },
    }),
    lazyRoute<number>({
      name: '/user_info',
      load: async () => {
        const [{ UserDetailPage }, { UserDetailBinding }] = await Promise.all([
          import('../page/user_detail_page.tsx'),
          import('../binding/user_detail_binding.ts'),
        ]);
        return { page: (userId) => <UserDetailPage userId={userId} />, binding: new UserDetailBinding() };
      },
    }),
    lazyRoute({
      name: '/identity_choose',
      load: async () => {
        const [{ IdentityPage }, { IdentityBinding }] = await Promise.all([
          import('../page/identity_page.tsx'),
          import('../binding/identity_binding.ts'),
        ]);
        return { page: () => <IdentityPage />, binding: new IdentityBinding() };
      },
    }),
  ];
}
