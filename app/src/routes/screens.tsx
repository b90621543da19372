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
import { UpdateAliasBinding } from '../binding/update_alias_binding.ts';
import { UpdateInfoBinding } from '../binding/update_info_binding.ts';
import { UpdatePwdBinding } from '../binding/update_pwd_binding.ts';
import { UserDetailBinding } from '../binding/user_detail_binding.ts';
import { type ChatArgument, ChatPage } from '../page/chat/chat_page.tsx';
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
import { UpdateAliasPage } from '../page/update_alias_page.tsx';
import { UpdateInfoPage } from '../page/update_info_page.tsx';
import { UpdatePwdPage } from '../page/update_pwd_page.tsx';
import { UserDetailPage } from '../page/user_detail_page.tsx';
import { WebViewPage } from '../page/web_view_page.tsx';
import type { RouteScreen } from '../platform/nav/index.ts';

// The screens of the routes after the splash, with their bindings: one module,
// fetched whole on the first visit to any of them, or before by the prefetch
// that follows the first screen.

export const main: RouteScreen<number> = { page: () => <MainPage />, binding: new MainBinding() };
/** After a registration, the new account's phone comes along, so only the password is left to type. */
export const login: RouteScreen<string> = {
  page: (phone) => <LoginPage phone={phone ?? ''} />,
  binding: new LoginBinding(),
};
export const forgetPwd: RouteScreen = {
  page: () => <ForgetPasswordPage />,
  binding: new ForgetPasswordBinding(),
};
export const register: RouteScreen = { page: () => <RegisterPage />, binding: new ResisterBinding() };
export const webView: RouteScreen<string> = { page: (url) => <WebViewPage url={url ?? ''} /> };
export const resetPwd: RouteScreen<string> = {
  page: (phone) => <ResetPwdPage phone={phone ?? ''} />,
  binding: new ResetPwdBinding(),
};
export const updatePwd: RouteScreen = { page: () => <UpdatePwdPage />, binding: new UpdatePwdBinding() };
export const updateInfo: RouteScreen = { page: () => <UpdateInfoPage />, binding: new UpdateInfoBinding() };
export const updateAlias: RouteScreen = {
  page: () => <UpdateAliasPage />,
  binding: new UpdateAliasBinding(),
};
export const entry: RouteScreen = { page: () => <EnterPage />, binding: new EnterBinding() };
export const publish: RouteScreen = { page: () => <PublishPage />, binding: new PublishBinding() };
export const orderDetail: RouteScreen<[number, boolean]> = {
  page: (arg) => <OrderDetailPage arg={arg} />,
  binding: new OrderDetailBinding(),
};
export const chat: RouteScreen<ChatArgument> = {
  page: (arg) => <ChatPage arg={arg} />,
  binding: new OrderDetailBinding(),
};
export const feedback: RouteScreen = { page: () => <Feedback />, binding: new OrderDetailBinding() };
export const pay: RouteScreen<[number, number, string]> = {
  page: (arg) => <PayPage arg={arg} />,
  binding: new PayBinding(),
};
export const orderList: RouteScreen = { page: () => <OrderListPage />, binding: new OrderListBinding() };
export const userInfo: RouteScreen<number> = {
  page: (userId) => <UserDetailPage userId={userId} />,
  binding: new UserDetailBinding(),
};
export const identityChoose: RouteScreen = { page: () => <IdentityPage />, binding: new IdentityBinding() };
