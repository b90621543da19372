import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { SplashController } from '../controller/splash_controller.ts';
import { useController } from '../platform/nav/index.ts';
import './session_pages.css';
import { ConsentDialog } from './widgets/consent_dialog.tsx';
import { PackagedPicture } from './widgets/packaged_picture.tsx';

/**
 * What a browser shows after "不同意并退出": a page cannot close itself. Its
 * button is a plain one, like the consent dialog's: the start screens carry no
 * Ionic component code beyond the page's own.
 */
function ConsentRefused({ onReconsider }: { onReconsider: () => void }) {
  return (
    <div className="consent-refused" data-testid="consent-refused">
      <img className="consent-refused-logo" src="images/logo.png" alt="" />
      <p className="consent-refused-text">
        您已拒绝《用户协议》和《隐私政策》，
        <br />
        可关闭此页面
      </p>
      <button type="button" className="consent-refused-action" onClick={onReconsider}>
        重新查看
      </button>
    </div>
  );
}

/** The launch picture with the skip button counting down, and the consent question on first start. */
export const SplashPage = observer(function SplashPage() {
  const controller = useController(SplashController);
  return (
    <IonContent scrollY={false} data-testid="splash" color="dark">
      <PackagedPicture className="full-picture" src="images/launch_image.png" cover />
      <button
        type="button"
        className="splash-skip"
        inert={controller.isDialogShown || controller.isRefused}
        onClick={() => void controller.skipSplash()}
      >
        <span className="splash-skip-count">{controller.count}</span>
        <span className="splash-skip-text"> 跳过</span>
      </button>
      {controller.isDialogShown && (
        <ConsentDialog onRefuse={() => controller.refuse()} onAgree={() => controller.agree()} />
      )}
      {controller.isRefused && <ConsentRefused onReconsider={() => controller.reconsider()} />}
    </IonContent>
  );
});
