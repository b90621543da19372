import { observer } from 'mobx-react-lite';
import { nav, type PendingScreen, useIsRoot } from '../../platform/nav/index.ts';
import './route_pending.css';

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** The title bar's back arrows, drawn here: the icon set is one module, and importing it would bring every icon of the app into the start. */
function BackArrow() {
  return (
    <svg viewBox="0 0 512 512" aria-hidden="true">
      <path className="route-pending-arrow-md" d="M244 400L100 256l144-144M120 256h292" />
      <path className="route-pending-arrow-ios" d="M328 112L184 256l144 144" />
    </svg>
  );
}

/**
 * What a screen shows while its code is on its way: the title bar with its back
 * button and a spinner; when the code could not be fetched, the reason and a
 * retry. Drawn without Ionic's components, which may be what is on its way.
 */
export const RoutePending = observer(function RoutePending({ screen }: { screen: PendingScreen }) {
  const isRoot = useIsRoot();
  const failed = screen.state === 'failed';
  return (
    <>
      <div className="route-pending-bar">
        {!isRoot && (
          <button type="button" className="route-pending-back" aria-label="返回" onClick={() => nav.back()}>
            <BackArrow />
          </button>
        )}
      </div>
      {failed ? (
        <div className="route-pending-body" role="alert">
          <p className="route-pending-text">{SCREEN_LOAD_FAILED}</p>
          <button type="button" className="route-pending-retry" onClick={() => screen.retry()}>
            重试
          </button>
        </div>
      ) : (
        <div className="route-pending-body" role="status" aria-busy="true">
          <div className="route-pending-spinner" aria-label="加载中" />
        </div>
      )}
    </>
  );
});
