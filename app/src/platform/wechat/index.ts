export type {
  PayRequest,
  WeChatBridge,
  WeChatRegistration,
  WeChatResponse,
  WeChatResponseListener,
} from './bridge.ts';
export { WX_ERR_COMM, WX_ERR_USER_CANCEL, WX_SUCCESS } from './bridge.ts';
export type { CashierPhase, SandboxCashierBackend } from './cashier.ts';
export { CashierHost, cashierSheet } from './cashier_host.tsx';
export { installWeChatBridge, provideSandboxCashier, weChatBridge } from './instance.ts';
export { checkUniversalLink, NativeWeChatBridge } from './native_bridge.ts';
export { WebWeChatBridge } from './web_bridge.ts';
export type { BrandPayRequest, PayArgument, PayPath, WebPayReturn } from './web_pay.ts';
export {
  brandPay,
  claimReturn,
  currentPayPath,
  departFor,
  payPathFor,
  setLeavePage,
  takeReturnFromAddress,
} from './web_pay.ts';
