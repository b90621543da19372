import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { LazyModule } from '../lazy_module.ts';
import { useModalFocus } from './modal_focus.ts';
import './overlay.css';
import { type LoadingState, type OpenAlert, overlayStore } from './overlay_store.ts';

/** The spinners, the result marks and the action sheet, drawn by Ionic: not part of the start-up code. */
export const overlayViews = new LazyModule('the overlay views', () => import('./overlay_views.tsx'));

export const VIEWS_FAILED = '加载失败，请检查网络后重试';

// Until their code is there, the boxes they sit in are drawn without them.

const Spinner = observer(function Spinner(props: { name: 'crescent' | 'lines-small'; className: string }) {
  const views = overlayViews.current;
  return views ? <views.Spinner {...props} /> : null;
});

const LoadingIndicator = observer(function LoadingIndicator({ kind }: { kind: LoadingState['kind'] }) {
  const views = overlayViews.current;
  return views ? <views.LoadingIndicator kind={kind} /> : null;
});

/**
 * The loading box and the result after it. It asks nothing of the user, so it is
 * a status that is read out, not a dialog; the mask still takes every tap.
 */
function LoadingView({ state }: { state: LoadingState }) {
  const text = state.text;
  return (
    <div
      className="overlay-loading-mask"
      role="status"
      aria-live="polite"
      aria-busy={state.kind === 'status'}
    >
      <div className="overlay-loading-box">
        <LoadingIndicator kind={state.kind} />
        {text ? (
          <div className="overlay-loading-text">{text}</div>
        ) : (
          <span className="overlay-visually-hidden">加载中</span>
        )}
      </div>
    </div>
  );
}

function actionClass(action: OpenAlert['actions'][number]): string {
  return [
    'overlay-alert-action',
    action.isDefault ? 'overlay-alert-action-default' : '',
    action.isDestructive ? 'overlay-alert-action-destructive' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

function AlertView({ alert }: { alert: OpenAlert }) {
  const titleId = `overlay-alert-title-${alert.id}`;
  // Two actions sit side by side, as on iOS; one or three and more are stacked.
  const layout = alert.actions.length === 2 ? 'row' : 'column';
  const busy = alert.busyAction !== null;
  const focus = useModalFocus<HTMLDivElement>();
  return (
    <div className="overlay-alert-backdrop">
      <div
        className="overlay-alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={busy}
        {...focus}
      >
        <div className="overlay-alert-body">
          <div className="overlay-alert-title" id={titleId}>
            {alert.title}
          </div>
          {alert.content ? <div className="overlay-alert-content">{alert.content}</div> : null}
        </div>
        <div className={`overlay-alert-actions overlay-alert-actions-${layout}`}>
          {alert.actions.map((action, index) => (
            <button
              // Actions are fixed for the alert's lifetime, so their position is a stable key.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              type="button"
              className={actionClass(action)}
              disabled={busy}
              aria-busy={alert.busyAction === index}
              onClick={() => overlayStore.pressAlertAction(alert.id, index)}
            >
              {alert.busyAction === index && <Spinner name="lines-small" className="overlay-alert-spinner" />}
              {action.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Renders every overlay of the store; mounted once above all routes. */
export const OverlayHost = observer(function OverlayHost() {
  const { loading, alerts, sheet, toast, tip } = overlayStore;
  const views = overlayViews.current;
  const needsViews = sheet !== null || loading !== null || alerts.some((a) => a.busyAction !== null);
  useEffect(() => {
    if (!needsViews) return;
    void overlayViews.load().then((loaded) => {
      // A sheet nobody can see would wait for ever: it closes as cancelled, and the user hears why.
      if (loaded !== undefined || overlayStore.sheet === null) return;
      overlayStore.closeSheet(null);
      overlayStore.showToast(VIEWS_FAILED);
    });
  }, [needsViews]);
  return (
    <>
      {alerts.map((alert) => (
        <AlertView key={alert.id} alert={alert} />
      ))}
      {views ? <views.ActionSheetView /> : null}
      {toast ? (
        <div key={toast.id} className="overlay-toast" role="status" aria-live="polite">
          {toast.text}
        </div>
      ) : null}
      {loading ? <LoadingView state={loading} /> : null}
      {tip ? (
        <div key={tip.id} className={`overlay-tip overlay-tip-${tip.phase}`} role="status" aria-live="polite">
          <div className="overlay-tip-title">{tip.title}</div>
          <div className="overlay-tip-message">{tip.message}</div>
        </div>
      ) : null}
    </>
  );
});
