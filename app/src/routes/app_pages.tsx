import { SplashBinding } from '../binding/splash_binding.ts';
import type { ChatArgument } from '../page/chat/chat_page.tsx';
import { SplashPage } from '../page/splash_page.tsx';
import { lazyRoute, type RouteEntry, route } from '../platform/nav/index.ts';

// Only the splash is in the start-up code. The other screens come in one chunk,
// fetched on the first visit to any of them or before, by the prefetch that
// follows the first screen.
const screens = () => import('./screens.tsx');

/** Every screen of the app by route name, with the binding that registers its controllers. */
export class AppPages {
  static readonly initial = '/splash';

  static readonly routes: readonly RouteEntry[] = [
    route({ name: '/splash', page: () => <SplashPage />, binding: new SplashBinding() }),
    lazyRoute<number>({ name: '/main', load: async () => (await screens()).main }),
    lazyRoute<string>({ name: '/login', load: async () => (await screens()).login }),
    lazyRoute({ name: '/forget_pwd', load: async () => (await screens()).forgetPwd }),
    lazyRoute({ name: '/register', load: async () => (await screens()).register }),
    lazyRoute<string>({ name: '/web_view', load: async () => (await screens()).webView }),
    lazyRoute<string>({ name: '/reset_pwd', load: async () => (await screens()).resetPwd }),
    lazyRoute({ name: '/update_pwd', load: async () => (await screens()).updatePwd }),
    lazyRoute({ name: '/update_info', load: async () => (await screens()).updateInfo }),
    lazyRoute({ name: '/update_alias', load: async () => (await screens()).updateAlias }),
    lazyRoute({ name: '/entry', load: async () => (await screens()).entry }),
    lazyRoute({ name: '/publish', load: async () => (await screens()).publish }),
    lazyRoute<[number, boolean]>({ name: '/order_detail', load: async () => (await screens()).orderDetail }),
    lazyRoute<ChatArgument>({ name: '/chat', load: async () => (await screens()).chat }),
    lazyRoute({ name: '/feedback', load: async () => (await screens()).feedback }),
    lazyRoute<[number, number, string]>({ name: '/pay', load: async () => (await screens()).pay }),
    lazyRoute({ name: '/order_list', load: async () => (await screens()).orderList }),
    lazyRoute<number>({ name: '/user_info', load: async () => (await screens()).userInfo }),
    lazyRoute({ name: '/identity_choose', load: async () => (await screens()).identityChoose }),
  ];
}
