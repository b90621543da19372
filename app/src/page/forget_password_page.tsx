import { IonButton, IonContent } from '@ionic/react';
import { Global } from '../common/global.ts';
import { ForgetPasswordController } from '../controller/forget_password_controller.ts';
import { useController } from '../platform/nav/index.ts';
import './session_pages.css';
import { TextField } from './widgets/text_field.tsx';
import { TitleBar } from './widgets/title_bar.tsx';

/** Password recovery, first step: the phone number. */
export function ForgetPasswordPage() {
  const controller = useController(ForgetPasswordController);
  return (
    <>
      <TitleBar title="忘记密码" />
      <IonContent data-testid="forget_pwd" className="session-page">
        <div className="session-form">
          <TextField field={controller.phoneField} placeholder="请输入手机号" type="tel" inputMode="tel" />
          <IonButton
            expand="block"
            className="text-field-submit"
            style={Global.btnStyle}
            onClick={() => void controller.submit()}
          >
            下一步
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
