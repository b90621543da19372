import { IonActionSheet, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useModalFocus } from './modal_focus.ts';
import './overlay.css';
import { type LoadingState, type OpenAlert, overlayStore } from './overlay_store.ts';

function LoadingView({ state }: { state: LoadingState }) {
  const text = state.text;
  return (
    <div className="overlay-loading-mask" role="dialog" aria-modal="true" aria-busy={state.kind === 'status'}>
      <div className="overlay-loading-box">
        {state.kind === 'status' ? (
          <IonSpinner name="crescent" className="overlay-loading-indicator" />
        ) : (
          <IonIcon
            className="overlay-loading-indicator"
            icon={state.kind === 'success' ? checkmarkCircleOutline : closeCircleOutline}
            aria-label={state.kind === 'success' ? '成功' : '失败'}
          />
        )}
        {text ? <div className="overlay-loading-text">{text}</div> : null}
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
              {alert.busyAction === index && (
                <IonSpinner name="lines-small" className="overlay-alert-spinner" />
              )}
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
  return (
    <>
      {alerts.map((alert) => (
        <AlertView key={alert.id} alert={alert} />
      ))}
      {/* Kept mounted and opened through isOpen: Ionic moves a presented overlay out of
          React's tree, so unmounting one while it is shown breaks the page. */}
      <IonActionSheet
        isOpen={sheet !== null}
        header={sheet?.title}
        buttons={
          sheet
            ? [
                ...sheet.actions.map((text, index) => ({ text, data: index })),
                { text: sheet.cancelText ?? '取消', role: 'cancel' },
              ]
            : []
        }
        onDidDismiss={(event) => {
          const data: unknown = event.detail.data;
          overlayStore.closeSheet(typeof data === 'number' ? data : null);
        }}
      />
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
