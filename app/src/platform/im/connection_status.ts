import { action, computed, makeObservable, observable } from 'mobx';
import type { HubConnectionState } from './hub_connection.ts';

/** What the bar under a chat screen's title says; '' when there is no bar. */
export type ConnectionBanner = '' | '网络连接不可用' | '连接中…';

export const BANNER_OFFLINE = '网络连接不可用';
export const BANNER_CONNECTING = '连接中…';

/**
 * The chat service's connection as the screens see it: the hub socket's state
 * and the device's network, observable, and word each time the connection
 * comes back after it was lost.
 */
export class ConnectionStatus {
  /** The hub socket's state; 'idle' when no one is signed in, or the service has no socket of ours. */
  hub: HubConnectionState['kind'] = 'idle';
  deviceOnline = true;
  private readonly backListeners = new Set<() => void>();
  private wasLost = false;

  constructor() {
    makeObservable(this, {
      hub: observable,
      deviceOnline: observable,
      banner: computed,
      hubChanged: action,
      networkChanged: action,
    });
  }

  get banner(): ConnectionBanner {
    if (this.hub === 'online') return '';
    if (!this.deviceOnline || this.hub === 'offline') return BANNER_OFFLINE;
    return this.hub === 'idle' ? '' : BANNER_CONNECTING;
  }

  hubChanged(state: HubConnectionState): void {
    this.hub = state.kind;
    if (state.kind === 'offline' || state.kind === 'reconnecting') this.wasLost = true;
    if (state.kind === 'idle') this.wasLost = false;
    if (state.kind === 'online' && this.wasLost) {
      this.wasLost = false;
      for (const listener of [...this.backListeners]) listener();
    }
  }

  networkChanged(online: boolean): void {
    this.deviceOnline = online;
  }

  /** Told each time the socket is signed in again after a loss; answers the function that stops it. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
}
