/*
 * Shows one phone field and a button for the next step, both served by a ForgetPasswordController.
 * The field object is passed on whole and submit takes no arguments, since the controller owns the
 * number being typed.
 */
import { IonContent } from '@ionic/react';
import { ForgetPasswordController } from '../controller/forget_password_controller.ts';
import { useController } from '../platform/nav/index.ts';
import './session_pages.css';
import { SubmitButton, TextField } from './widgets/text_field.tsx';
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
          <SubmitButton onTap={() => void controller.submit()}>下一步</SubmitButton>
        </div>
      </IonContent>
    </>
  );
}
