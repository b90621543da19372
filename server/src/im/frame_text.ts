import type { HubFrame, HubMessage } from 'contract/hub_protocol';

// Frames as the socket and the bus carry them. A message's JSON is made once:
// the sender's answer and every recipient's push carry the same text, and a
// message reaches every connection of this process as the same object.

const encodedMessages = new WeakMap<HubMessage, string>();

export function messageJson(m: HubMessage): string {
  let json = encodedMessages.get(m);
  if (json === undefined) {
    json = JSON.stringify(m);
    encodedMessages.set(m, json);
  }
  return json;
}

/** Takes `json` as the message's text: it was made from the message where it was stored. */
export function rememberJson(m: HubMessage, json: string): void {
  encodedMessages.set(m, json);
}

/** The frame's JSON text, with the messages it carries as encoded before. */
export function encodeFrame(frame: HubFrame): string {
  if (frame.t === 'msgs') return `{"t":"msgs","list":[${frame.list.map(messageJson).join(',')}]}`;
  if (frame.t === 'res' && frame.ok && typeof frame.r === 'object' && frame.r !== null) {
    const json = encodedMessages.get(frame.r as HubMessage);
    if (json !== undefined) return `{"t":"res","id":${frame.id},"ok":true,"r":${json}}`;
  }
  return JSON.stringify(frame);
}
