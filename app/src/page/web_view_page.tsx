import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { nav } from '../platform/nav/index.ts';
import { isNativePlatform } from '../platform/system/index.ts';
import { hostOf, PAGE_LOAD_TIMEOUT_MS, pageTitle } from './web_page_title.ts';
import { TitleBar } from './widgets/title_bar.tsx';

interface ViewState {
  title: string;
  loading: boolean;
}

/** One web page (the agreements) inside the app: an iframe on the web, the in-app browser on phones. */
export function WebViewPage({ url }: { url: string }) {
  const [view, setView] = useState<ViewState>({ title: '', loading: true });
  const frame = useRef<HTMLIFrameElement>(null);

  // Never spin for ever: a page that does not finish in time gets the host as title.
  useEffect(() => {
    if (!view.loading) return;
    const timer = setTimeout(() => setView({ title: hostOf(url), loading: false }), PAGE_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [view.loading, url]);

  useEffect(() => {
    if (!isNativePlatform()) return;
    let close: (() => Promise<void>) | undefined;
    let left = false;
    void import('../platform/system/in_app_browser.ts')
      .then(({ openInAppBrowser }) =>
        openInAppBrowser(url, hostOf(url), {
          onTitle: (title) => setView({ title: pageTitle(() => title, url), loading: false }),
          onLoadFailed: () => setView({ title: hostOf(url), loading: false }),
          onClosed: () => {
            if (!left) nav.back();
          },
        }),
      )
      .then((closeBrowser) => {
        close = closeBrowser;
        if (left) void closeBrowser();
      })
      .catch((error: unknown) => {
        console.log('in-app browser failed', error);
        setView({ title: hostOf(url), loading: false });
      });
    return () => {
      left = true;
      void close?.();
    };
  }, [url]);

  const onFrameLoad = () => {
    const element = frame.current;
    if (element === null) return;
    setView({ title: pageTitle(() => element.contentDocument?.title, url), loading: false });
    // A link followed inside the page shows the indicator again until the next load.
    try {
      element.contentWindow?.addEventListener('pagehide', () => setView((v) => ({ ...v, loading: true })));
    } catch {
      // Another origin: its navigation cannot be watched; its load event still ends the indicator.
    }
  };

  return (
    <>
      <TitleBar title={view.title} />
      <IonContent scrollY={false} className="web-view-content">
        {!isNativePlatform() && (
          <iframe ref={frame} className="web-view-frame" src={url} title={view.title} onLoad={onFrameLoad} />
        )}
        {view.loading && (
          <div className="web-view-indicator" data-testid="web-view-loading">
            <IonSpinner color="primary" />
          </div>
        )}
      </IonContent>
    </>
  );
}
