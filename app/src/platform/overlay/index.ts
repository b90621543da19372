import { type AlertOptions, overlayStore, type SheetOptions } from './overlay_store.ts';

export { useModalFocus } from './modal_focus.ts';
export { OverlayHost, overlayViews } from './overlay_host.tsx';
export type { AlertAction, AlertOptions, SheetOptions } from './overlay_store.ts';
export { overlayStore };

/** The modal busy indicator shown while the user waits for the server. */
export class Loading {
  /** Shows the indicator with an optional status text; replaces whatever the overlay showed before. */
  static show(status?: string): void {
    overlayStore.showLoading(status);
  }

  /**
   * Shows a success mark with the text; closes itself after about 1.5 s, or,
   * with `autoClose` false, stays (and keeps blocking touches) until replaced or dismissed.
   */
  static showSuccess(text: string, { autoClose = true }: { autoClose?: boolean } = {}): void {
    overlayStore.showLoadingResult('success', text, { autoClose });
  }

  /** Shows an error mark with the text; closes itself after about 1.5 s. */
  static showError(text: string): void {
    overlayStore.showLoadingResult('error', text);
  }

  static dismiss(): void {
    overlayStore.dismissLoading();
  }
}

/** iOS-style alerts, drawn the same on every platform. */
export class Dialog {
  static alert(options: AlertOptions): Promise<void> {
    return overlayStore.alert(options);
  }

  /**
   * Asks before something that cannot be undone: "确定" runs the work and the
   * alert stays up, for another try or "取消", until the work answers true.
   */
  static confirmDestructive(title: string, content: string, work: () => Promise<boolean>): Promise<void> {
    return overlayStore.alert({
      title,
      content,
      actions: [{ text: '取消' }, { text: '确定', isDestructive: true, work }],
    });
  }
}

/** Bottom action sheets. */
export class Sheet {
  /** Resolves with the chosen action's index, or null when cancelled. */
  static show(options: SheetOptions): Promise<number | null> {
    return overlayStore.showSheet(options);
  }
}

export class Toast {
  static show(text: string): void {
    overlayStore.showToast(text);
  }
}

/** The floating notice at the top of the screen. */
export class Tip {
  static show(message: string, title = '提示'): void {
    overlayStore.showTip(message, title);
  }
}
