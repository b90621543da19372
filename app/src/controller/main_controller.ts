import { action, makeObservable, observable } from 'mobx';
import { imClient } from '../platform/im/index.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { onResume } from '../platform/system/index.ts';
import { chatNotices } from './chat_notices.ts';
import { chatOutbox } from './chat_outbox.ts';
import { HomeController } from './home_controller.ts';
import { UnreadTotal } from './unread_total.ts';
import { UserController } from './user_controller.ts';

/** The tab to open from the "/main" argument: an integer that is 0 or more, else none. */
export function tabFromArgument(arg: unknown): number | undefined {
  return Number.isInteger(arg) && (arg as number) >= 0 ? (arg as number) : undefined;
}

/** The three-tab shell: demand hall, messages, user centre. */
export class MainController extends Controller {
  readonly userController = Get.find(UserController);
  /** The demand hall tab is built with the registry's one HomeController. */
  readonly homeController = Get.find(HomeController);
  currentIndex = 0;
  /** The badge of the "消息" tab; the main screen keeps it counting while it is shown. */
  readonly unread = new UnreadTotal({
    im: imClient(),
    inView: (id) => chatNotices().inView(id),
    onViewChange: (listener) => chatNotices().onViewChange(listener),
    onResume,
  });

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, onTap: action, applyArgument: action });
    // What was on its way when the app last stopped goes out again once the hub answers.
    chatOutbox()
      .resume()
      .catch((error: unknown) => console.log('读取待发消息失败', error));
  }

  /** Applies the route argument; anything but a non-negative integer keeps the current tab. */
  applyArgument(arg: unknown): void {
    const tab = tabFromArgument(arg);
    if (tab !== undefined) this.currentIndex = tab;
  }

  /** Every tab, the selected one included, is gated on a signed-in user; the hall's tab opens the hall. */
  onTap(index: number): void {
    if (!this.userController.isLogin) {
      void nav.replaceAll('/login');
      return;
    }
    this.currentIndex = index;
    if (index === 0) void this.homeController.badge.opened();
  }
}
