import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { SplashController } from '../controller/splash_controller.ts';
import { useController } from '../platform/nav/index.ts';
import './session_pages.css';
import { ConsentDialog } from './widgets/consent_dialog.tsx';

/** The launch picture with the skip button counting down, and the consent question on first start. */
export const SplashPage = observer(function SplashPage() {
  const controller = useController(SplashController);
  return (
    <IonContent scrollY={false} data-testid="splash" color="dark">
      <img className="full-picture" src="images/launch_image.png" alt="" />
      <button
        type="button"
        className="splash-skip"
        inert={controller.isDialogShown}
        onClick={() => void controller.skipSplash()}
      >
        <span className="splash-skip-count">{controller.count}</span>
        <span className="splash-skip-text"> 跳过</span>
      </button>
      {controller.isDialogShown && (
        <ConsentDialog onRefuse={() => controller.refuse()} onAgree={() => controller.agree()} />
      )}
    </IonContent>
  );
});
