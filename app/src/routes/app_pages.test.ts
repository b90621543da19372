import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EnterController } from '../controller/enter_controller.ts';
import { ForgetPasswordController } from '../controller/forget_password_controller.ts';
import { HomeController } from '../controller/home_controller.ts';
import { IdentityController } from '../controller/identity_controller.ts';
import { LoginController } from '../controller/login_controller.ts';
import { MainController } from '../controller/main_controller.ts';
import { OrderDetailController } from '../controller/order_detail_controller.ts';
import { OrderListController } from '../controller/order_list_controller.ts';
import { PayController } from '../controller/pay_controller.ts';
import { PublishController } from '../controller/publish_controller.ts';
import { RegisterController } from '../controller/register_controller.ts';
import { ResetPwdController } from '../controller/reset_pwd_controller.ts';
import { SplashController } from '../controller/splash_controller.ts';
import { UpdateAliasController } from '../controller/update_alias_controller.ts';
import { UpdateInfoController } from '../controller/update_info_controller.ts';
import { UpdatePwdController } from '../controller/update_pwd_controller.ts';
import { UserController } from '../controller/user_controller.ts';
import { UserDetailController } from '../controller/user_detail_controller.ts';
import { User } from '../model/user_model.ts';
import { Get, loadScreen, nav, type Type } from '../platform/nav/index.ts';
import { composeTestApp } from '../testing/real_server.ts';
import { AppPages } from './app_pages.tsx';

/** Every controller a route's binding may register. */
const SCREEN_CONTROLLERS: Type<unknown>[] = [
  SplashController,
  MainController,
  HomeController,
  LoginController,
  ForgetPasswordController,
  RegisterController,
  ResetPwdController,
  UpdatePwdController,
  UpdateInfoController,
  UpdateAliasController,
  EnterController,
  PublishController,
  OrderDetailController,
  PayController,
  OrderListController,
  UserDetailController,
  IdentityController,
];

beforeAll(async () => {
  composeTestApp();
  nav.setRoutes(AppPages.routes);
  await nav.prefetch();
});

afterEach(() => {
  // Moves off the tested route, so that the next test's replaceAll enters its own route afresh
  // instead of starting from the stack left behind.
  void nav.replaceAll('/feedback');
});

describe('the route table', () => {
  it('lists the 19 routes in order, starting at "/splash"', () => {
    // The comparison covers order as well as names, so adding or moving a route means changing
    // this list and the bindings table below in the same way.
    expect(AppPages.routes.map((entry) => entry.name)).toEqual([
      '/splash',
      '/main',
      '/login',
      '/forget_pwd',
      '/register',
      '/web_view',
      '/reset_pwd',
      '/update_pwd',
      '/update_info',
      '/update_alias',
      '/entry',
      '/publish',
      '/order_detail',
      '/chat',
      '/feedback',
      '/pay',
      '/order_list',
      '/user_info',
      '/identity_choose',
    ]);
    expect(AppPages.initial).toBe('/splash');
  });

  // route, binding, the controllers it registers
  const bindings: [string, string | undefined, Type<unknown>[]][] = [
    ['/splash', 'SplashBinding', [SplashController]],
    ['/main', 'MainBinding', [MainController, HomeController]],
    ['/login', 'LoginBinding', [LoginController]],
    ['/forget_pwd', 'ForgetPasswordBinding', [ForgetPasswordController]],
    ['/register', 'ResisterBinding', [RegisterController]],
    ['/web_view', undefined, []],
    ['/reset_pwd', 'ResetPwdBinding', [ResetPwdController]],
    ['/update_pwd', 'UpdatePwdBinding', [UpdatePwdController]],
    ['/update_info', 'UpdateInfoBinding', [UpdateInfoController]],
    ['/update_alias', 'UpdateAliasBinding', [UpdateAliasController]],
    ['/entry', 'EnterBinding', [EnterController]],
    ['/publish', 'PublishBinding', [PublishController, HomeController]],
    ['/order_detail', 'OrderDetailBinding', [OrderDetailController]],
    ['/chat', 'OrderDetailBinding', [OrderDetailController]],
    ['/feedback', 'OrderDetailBinding', [OrderDetailController]],
    ['/pay', 'PayBinding', [PayController]],
    ['/order_list', 'OrderListBinding', [OrderListController]],
    ['/user_info', 'UserDetailBinding', [UserDetailController]],
    ['/identity_choose', 'IdentityBinding', [IdentityController]],
  ];

  it('has a binding row for every route', () => {
    // Without this check a new route could be left out of the table, and the parameterised test
    // below would pass without ever visiting it.
    expect(bindings.map(([name]) => name)).toEqual(AppPages.routes.map((entry) => entry.name));
  });

  it.each(bindings)('%s uses %s and registers its controllers lazily', async (name, bindingName, types) => {
    const entry = AppPages.routes.find((candidate) => candidate.name === name);
    expect(entry).toBeDefined();
    const screen = await loadScreen(entry!);
    // The class name is compared as text, so renaming a binding class means changing its row too.
    // '/web_view' has no binding, which gives undefined on both sides.
    expect(screen.binding?.constructor.name).toBe(bindingName);
    // The navigation is not awaited: the controllers must be registered by the time the call
    // returns, because the next line already looks for them.
    void nav.replaceAll(name);
    const registered = SCREEN_CONTROLLERS.filter((type) => Get.isRegistered(type));
    // Both sides are filtered from the same list, so the order within a row does not matter:
    // '/publish' names PublishController first, yet both results put HomeController first. A
    // controller left over from another route would fail here as well.
    expect(registered).toEqual(SCREEN_CONTROLLERS.filter((type) => types.includes(type)));
    // Registered but not built: a controller is created only when something first finds it.
    expect(registered.filter((type) => Get.isBuilt(type))).toEqual([]);
  });
});

describe('the shared HomeController', () => {
  it('the publish screen over "/main" reloads the demand hall of the main screen', () => {
    void nav.replaceAll('/main');
    const main = Get.find(MainController);
    void nav.push('/publish');
    // The publish route's binding registers HomeController as well, but must not replace the
    // instance the main screen already holds. Otherwise a reload from the publish screen would
    // miss the list shown underneath.
    expect(Get.find(PublishController).homeController).toBe(main.homeController);
    nav.back();
    // Leaving the publish screen must not remove the shared controller while the main screen still
    // uses it.
    expect(Get.find(MainController).homeController).toBe(main.homeController);
  });
});

describe('route arguments', () => {
  // The columns are the argument, the tab held before it is applied and the tab expected after.
  // Only a whole number that is not negative switches: 0 moves from tab 2 to 0, while 1.5 leaves
  // tab 1 as it is.
  it.each([
    ['2 opens the user centre', 2, 0, 2],
    ['1 opens the messages tab', 1, 0, 1],
    ['0 opens the demand hall', 0, 2, 0],
    ['a negative argument keeps the held tab', -1, 2, 2],
    ['no argument keeps the held tab', undefined, 1, 1],
    ['a fraction keeps the held tab', 1.5, 1, 1],
    ['a text keeps the held tab', '2', 0, 0],
  ])('"/main": %s', (_case, arg, held, expected) => {
    void nav.replaceAll('/main', arg);
    const main = Get.find(MainController);
    // The held tab is set after navigating and the argument is then applied by hand, so the result
    // does not depend on what the navigation did with it.
    main.currentIndex = held;
    main.applyArgument(arg);
    expect(main.currentIndex).toBe(expected);
  });

  it('a new main controller starts on the demand hall', () => {
    void nav.replaceAll('/main');
    expect(Get.find(MainController).currentIndex).toBe(0);
  });

  // Each element is judged on its own: in [1, -5, ""] the kind becomes 1 although the id is
  // refused and stays 0.
  it.each([
    ['[2, 0, ""] keeps the initial id and receiver', [2, 0, ''], { kind: 2, orderId: 0, receiver: '' }],
    ['[3, 41, "17"] takes all three', [3, 41, '17'], { kind: 3, orderId: 41, receiver: '17' }],
    ['[1, -5, ""] ignores a negative id', [1, -5, ''], { kind: 1, orderId: 0, receiver: '' }],
    ['no argument keeps everything', undefined, { kind: 0, orderId: 0, receiver: '' }],
  ])('"/pay": %s', (_case, arg, expected) => {
    const pay = new PayController();
    pay.applyArgument(arg);
    expect({ kind: pay.kind, orderId: pay.orderId, receiver: pay.receiver }).toEqual(expected);
  });
});

describe('the tab gate', () => {
  // This needs a signed-out user, so it has to run before the test below signs one in.
  it('a signed-out tap clears the stack to "/login" and keeps the tab', () => {
    void nav.replaceAll('/main');
    void nav.push('/publish');
    const main = Get.find(MainController);
    main.onTap(2);
    // The whole stack of '/main' and '/publish' is replaced, so going back from the login cannot
    // return to a screen behind the gate.
    expect(nav.entries.map((entry) => entry.name)).toEqual(['/login']);
    expect(main.currentIndex).toBe(0);
  });

  it('a signed-in tap switches, the selected tab included', () => {
    // A user with an id is enough for the gate to let taps through.
    Get.find(UserController).setUser(Object.assign(new User(), { id: 7 }));
    void nav.replaceAll('/main');
    const main = Get.find(MainController);
    main.onTap(1);
    // The second tap hits the tab that is already selected and must leave both the tab and the
    // route unchanged.
    main.onTap(1);
    expect(main.currentIndex).toBe(1);
    expect(nav.top?.name).toBe('/main');
  });
});
