/*
 * Asks for an SMS code and a new password entered twice, and leaves sending and submitting to the
 * controller. The phone number comes in as a prop and is stored on the controller, since neither
 * sendValidateCode nor submit is given it as an argument.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ResetPwdController } from '../controller/reset_pwd_controller.ts';
import { useController } from '../platform/nav/index.ts';
import './session_pages.css';
import { CodeField, SubmitButton, TextField } from './widgets/text_field.tsx';
import { TitleBar } from './widgets/title_bar.tsx';

/** Password recovery, second step, for the phone number the first step found. */
export const ResetPwdPage = observer(function ResetPwdPage({ phone }: { phone: string }) {
  const controller = useController(ResetPwdController);
  // Runs during the first render, so the number is in place before any button can be pressed. A
  // different phone prop on a mounted page would not be copied.
  useState(() => {
    controller.phone = phone;
  });
  return (
    <>
      <TitleBar title="重置密码" />
      <IonContent data-testid="reset_pwd" className="session-page">
        <div className="session-form">
          <CodeField
            field={controller.codeField}
            countdown={controller.countdown}
            onSend={() => void controller.sendValidateCode()}
          />
          <TextField field={controller.passwordField} placeholder="请输入新密码" type="password" />
          <TextField field={controller.passwordAgainField} placeholder="请再次输入新密码" type="password" />
          <SubmitButton onTap={() => void controller.submit()}>提交</SubmitButton>
        </div>
      </IonContent>
    </>
  );
});
