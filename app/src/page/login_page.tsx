/*
 * Draws the sign-in form on top of LoginController, which holds the phone and password fields, the
 * password's visibility and the agreement tick. As a mobx observer the page redraws when a value
 * it has read changes, and taps go back to the controller as calls. The page keeps no form state
 * of its own; the two links simply push their routes.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { LoginController } from '../controller/login_controller.ts';
import { nav, useController } from '../platform/nav/index.ts';
import './session_pages.css';
import { AgreementRow } from './widgets/agreement_row.tsx';
import { sHeight, sWidth } from './widgets/shared_views.tsx';
import { PasswordEye, SubmitButton, TextField } from './widgets/text_field.tsx';

/** Sign-in: no title bar, the logo, phone and password, the agreements and the two links. */
export const LoginPage = observer(function LoginPage({ phone = '' }: { phone?: string }) {
  const controller = useController(LoginController);
  // useState serves here as a run-once hook: the initializer is called while the page is first
  // rendered, before the fields are drawn. An effect depending on phone could overwrite what the
  // user has typed; here a later change of the prop is ignored.
  useState(() => controller.prefill(phone));
  return (
    <IonContent data-testid="login" className="session-page">
      <div className="session-form">
        <img
          className="login-logo"
          src="images/logo.png"
          alt=""
          style={{ width: sWidth(80), height: sWidth(80), marginTop: sHeight(100) }}
        />
        <TextField field={controller.phoneField} placeholder="请输入手机号" type="tel" inputMode="tel" />
        <TextField
          field={controller.passwordField}
          placeholder="请输入密码"
          type={controller.isShowPwd ? 'text' : 'password'}
          end={
            <PasswordEye
              shown={controller.isShowPwd}
              icon={controller.getPwdIcon()}
              onTap={() => controller.showPwd()}
            />
          }
        />
        <SubmitButton onTap={() => void controller.login()}>登录</SubmitButton>
        <AgreementRow checked={controller.isAgree} onChange={(checked) => controller.setAgree(checked)} />
        <div className="login-links">
          <button type="button" onClick={() => void nav.push('/register')}>
            注册账号
          </button>
          <button type="button" onClick={() => void nav.push('/forget_pwd')}>
            忘记密码？
          </button>
        </div>
      </div>
    </IonContent>
  );
});
