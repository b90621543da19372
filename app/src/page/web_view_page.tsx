import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { nav } from '../platform/nav/index.ts';
import type { BrowserFrame, OpenInAppBrowser } from '../platform/system/in_app_browser.ts';
import { isNativePlatform } from '../platform/system/index.ts';
import { hostOf, PAGE_LOAD_TIMEOUT_MS, pageTitle } from './web_page_title.ts';
import { TitleBar } from './widgets/title_bar.tsx';

interface ViewState {
  title: string;
  loading: boolean;
}

/** The content area below the title bar; offsets leave out the page's slide-in transform. */
function frameOf(content: HTMLElement): BrowserFrame {
  return {
    x: content.offsetLeft,
    y: content.offsetTop,
    width: content.offsetWidth,
    height: content.offsetHeight,
  };
}

/**
 * One web page (the agreements) inside the app, under the app's own title bar,
 * which shows the page's title: an iframe on the web, the in-app browser laid
 * over the content area on phones. The indicator spins while a page loads, the
 * first one and every link followed.
 */
export function WebViewPage({ url }: { url: string }) {
  const [view, setView] = useState<ViewState>({ title: '', loading: true });
  const frame = useRef<HTMLIFrameElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const [browser, setBrowser] = useState<OpenInAppBrowser>();

  // Never spin for ever: a page that does not finish in time gets the host as title.
  useEffect(() => {
    if (!view.loading) return;
    const timer = setTimeout(() => setView({ title: hostOf(url), loading: false }), PAGE_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [view.loading, url]);

  useEffect(() => {
    if (!isNativePlatform()) return;
    const area = content.current;
    if (area === null) return;
    let opened: OpenInAppBrowser | undefined;
    let left = false;
    let shown = url;
    const onResize = () => void opened?.place(frameOf(area));
    void import('../platform/system/in_app_browser.ts')
      .then(({ openInAppBrowser }) =>
        openInAppBrowser(url, frameOf(area), {
          onPageStart: (next) => {
            shown = next;
            setView((v) => ({ ...v, loading: true }));
          },
          onTitle: (title) => setView({ title: pageTitle(() => title, shown), loading: false }),
          onLoadFailed: () => setView({ title: hostOf(shown), loading: false }),
          onClosed: () => {
            if (!left) nav.back();
          },
        }),
      )
      .then((browserOpened) => {
        opened = browserOpened;
        if (left) void browserOpened.close();
        else setBrowser(browserOpened);
      })
      .catch((error: unknown) => {
        console.log('in-app browser failed', error);
        setView({ title: hostOf(url), loading: false });
      });
    window.addEventListener('resize', onResize);
    return () => {
      left = true;
      window.removeEventListener('resize', onResize);
      void opened?.close();
    };
  }, [url]);

  // The browser lies over the app: while a page loads it steps aside for the indicator.
  useEffect(() => {
    void browser?.setVisible(!view.loading).catch((error: unknown) => console.log('in-app browser', error));
  }, [browser, view.loading]);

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
      <IonContent ref={content} scrollY={false} className="web-view-content">
        {!isNativePlatform() && (
          <iframe ref={frame} className="web-view-frame" src={url} title={view.title} onLoad={onFrameLoad} />
        )}
        {view.loading && (
          <div className="web-view-indicator" data-testid="web-view-loading">
            <IonSpinner color="primary" aria-label="正在加载" />
          </div>
        )}
      </IonContent>
    </>
  );
}
