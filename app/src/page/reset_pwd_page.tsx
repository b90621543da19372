import { IonButton, IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Global } from '../common/global.ts';
import { ResetPwdController } from '../controller/reset_pwd_controller.ts';
import { useController } from '../platform/nav/index.ts';
import './session_pages.css';
import { CodeButton, TextField } from './widgets/text_field.tsx';
import { TitleBar } from './widgets/title_bar.tsx';

/** Password recovery, second step, for the phone number the first step found. */
export const ResetPwdPage = observer(function ResetPwdPage({ phone }: { phone: string }) {
  const controller = useController(ResetPwdController);
  useState(() => {
    controller.phone = phone;
  });
  return (
    <>
      <TitleBar title="重置密码" />
      <IonContent data-testid="reset_pwd" className="session-page">
        <div className="session-form">
          <TextField
            field={controller.codeField}
            placeholder="请输入验证码"
            inputMode="numeric"
            end={
              <CodeButton countdown={controller.countdown} onTap={() => void controller.sendValidateCode()} />
            }
          />
          <TextField field={controller.passwordField} placeholder="请输入新密码" type="password" />
          <TextField field={controller.passwordAgainField} placeholder="请再次输入新密码" type="password" />
          <IonButton
            expand="block"
            className="text-field-submit"
            style={Global.btnStyle}
            onClick={() => void controller.submit()}
          >
            提交
          </IonButton>
        </div>
      </IonContent>
    </>
  );
});
