import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { provideCategoryChooser } from '../common/category_chooser.ts';
import { provideGalleryPage } from '../common/gallery.ts';
import { SandboxCashierApi } from '../network/sandbox_cashier.ts';
import { prefetchImClient } from '../platform/im/index.ts';
import { NavHost, nav } from '../platform/nav/index.ts';
import { OverlayHost, overlayViews } from '../platform/overlay/index.ts';
import { CashierHost, cashierSheet, provideSandboxCashier } from '../platform/wechat/index.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { loadCategoryChooser } from './open_choose_category.tsx';
import { loadGalleryPage } from './open_gallery.tsx';
import { RoutePending } from './widgets/route_pending.tsx';
import './theme.css';

/** The design the layouts are drawn against, width × height in logical pixels. */
export const DESIGN_SIZE = { width: 375, height: 667 } as const;

/** Chinese first, then English: the order the toolkit's texts and dates are chosen in. */
export const SUPPORTED_LOCALES = ['zh-CN', 'en-US'] as const;

// The app's own back listener closes the topmost overlay, the action sheet among them (platform/nav/overlay_back.ts);
// Ionic's would close the sheet a second time from the same press.
setupIonicReact({ hardwareBackButton: false });
provideGalleryPage(loadGalleryPage);
provideCategoryChooser(loadCategoryChooser);
provideSandboxCashier(new SandboxCashierApi());

/** Exposes the screen's scale against the design size to CSS as --design-scale. */
function useDesignScale(): void {
  useEffect(() => {
    const apply = () => {
      const scale = window.innerWidth / DESIGN_SIZE.width;
      document.documentElement.style.setProperty('--design-scale', String(scale));
    };
    apply();
    window.addEventListener('resize', apply);
    return () => window.removeEventListener('resize', apply);
  }, []);
}

/** What the start-up code leaves out and later screens need: every route's screen, the IM client, the overlays' heavier views. */
function prefetch(): void {
  void nav.prefetch();
  prefetchImClient();
  void overlayViews.load();
  void cashierSheet.load();
}

/**
 * Once the first screen has been drawn, the code left out of the start is
 * fetched while the splash counts down, so that later moves find it there.
 */
function usePrefetchAfterFirstFrame(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callback runs before it is painted; the timer's, after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(prefetch, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
}

export function MyApp() {
  useDesignScale();
  usePrefetchAfterFirstFrame();
  useEffect(() => {
    document.documentElement.lang = SUPPORTED_LOCALES[0];
  }, []);
  return (
    <IonApp>
      <NavHost
        routes={AppPages.routes}
        initial={AppPages.initial}
        pending={(screen) => <RoutePending screen={screen} />}
      />
      <CashierHost />
      <OverlayHost />
    </IonApp>
  );
}
