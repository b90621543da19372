import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativePlatform } from '../platform/system/index.ts';

export class StatusBarUtil {
  /**
   * A transparent status bar over the app with light icons (`isLight`, the
   * default) or dark ones. Browsers have no status bar to colour.
   */
  static async setStatusBarTheme({ isLight = true }: { isLight?: boolean } = {}): Promise<void> {
    if (!isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: isLight ? Style.Dark : Style.Light });
  }
}
