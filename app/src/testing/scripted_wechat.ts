import { type PayRequest, ResponseStream, type WeChatBridge } from '../platform/wechat/bridge.ts';

/**
 * Plays the WeChat app for payment tests: it keeps what it was handed, and
 * answers only when the test says so, on its response stream.
 */
export class ScriptedBridge implements WeChatBridge {
  readonly requests: PayRequest[] = [];
  readonly stream = new ResponseStream();

  async register(): Promise<void> {}

  async pay(request: PayRequest): Promise<void> {
    this.requests.push(request);
  }

  listen(listener: Parameters<ResponseStream['listen']>[0]): () => void {
    return this.stream.listen(listener);
  }

  /** WeChat's answer to the last payment handed over, or to the one named. */
  answer(errCode: number, prepayId = this.last().prepayId): void {
    this.stream.emit({ errCode, prepayId });
  }

  last(): PayRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('nothing was handed to WeChat');
    return request;
  }
}
