/*
 * Draws the sign-up form over a controller that holds the field objects, the account kind, the
 * agreement tick and the password visibility. Inputs write to the controller as the user edits,
 * and the submit button calls it without arguments. The account kind also shapes the form: the
 * introduction box is there only for suppliers, and it appears or goes as soon as the radio choice
 * changes the observed type.
 */
import { IonContent, IonRadio, IonRadioGroup, IonTextarea } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { type AccountKind, BUYER, RegisterController, SUPPLIER } from '../controller/register_controller.ts';
import { nav, useController } from '../platform/nav/index.ts';
import './session_pages.css';
import { AgreementRow } from './widgets/agreement_row.tsx';
import { CodeField, PasswordEye, SubmitButton, TextField } from './widgets/text_field.tsx';
import { TitleBar } from './widgets/title_bar.tsx';

const Introduction = observer(function Introduction({ controller }: { controller: RegisterController }) {
  // For any other kind the text box is taken out of the page, not just hidden. Its text lives in
  // the controller and not in the component, so removing the box does not by itself discard what
  // was typed.
  if (controller.type !== SUPPLIER) return null;
  // onIonInput fires on each edit, whereas Ionic's change event waits until the field loses focus,
  // so the controller has the current text even if the user goes straight to submit. The event's
  // value may be null or undefined; the ?? turns that into an empty string before String could
  // make the word "null" of it. The box accepts at most 100 characters.
  return (
    <div className="register-memo">
      <IonTextarea
        value={controller.introduction}
        rows={3}
        autoGrow
        maxlength={100}
        aria-label="个性简介"
        placeholder="简单介绍你经营的产品或服务，以便采购方找到并联系你。例：主要经营生产口罩，防护服装..."
        onIonInput={(event) => controller.setIntroduction(String(event.detail.value ?? ''))}
      />
    </div>
  );
});

/** Registration with phone, SMS code, password twice, invitation code and the account kind. */
export const RegisterPage = observer(function RegisterPage() {
  const controller = useController(RegisterController);
  // Shared by both password fields, so the single eye in the first one shows or hides the two
  // together.
  const passwordType = controller.isShowPwd ? 'text' : 'password';
  // Ionic types the radio event's value loosely, hence the cast to AccountKind. It holds because
  // the group's radios carry only BUYER and SUPPLIER; a radio added with another value would slip
  // past the type checker.
  return (
    <>
      <TitleBar title="用户注册" />
      <IonContent data-testid="register" className="session-page">
        <div className="session-form">
          <TextField field={controller.phoneField} placeholder="请输入手机号" type="tel" inputMode="tel" />
          <TextField
            field={controller.passwordField}
            placeholder="请输入密码"
            type={passwordType}
            end={
              <PasswordEye
                shown={controller.isShowPwd}
                icon={controller.getPwdIcon()}
                onTap={() => controller.showPwd()}
              />
            }
          />
          <TextField field={controller.passwordAgainField} placeholder="请再次输入密码" type={passwordType} />
          <CodeField
            field={controller.codeField}
            countdown={controller.countdown}
            onSend={() => void controller.sendValidateCode()}
          />
          <TextField
            field={controller.invitationField}
            placeholder="邀请码，非必填"
            type="tel"
            inputMode="tel"
          />
          <IonRadioGroup
            className="register-kind"
            value={controller.type}
            onIonChange={(event) => controller.setType(event.detail.value as AccountKind)}
          >
            <IonRadio value={BUYER} labelPlacement="end" justify="start">
              采购商
            </IonRadio>
            <IonRadio value={SUPPLIER} labelPlacement="end" justify="start">
              供应商
            </IonRadio>
          </IonRadioGroup>
          <Introduction controller={controller} />
          <SubmitButton onTap={() => void controller.submit()}>注册</SubmitButton>
          <AgreementRow checked={controller.isAgree} onChange={(checked) => controller.setAgree(checked)} />
          <div className="register-bottom">
            <button
              type="button"
              className="register-login-link"
              onClick={() => void nav.replaceAll('/login')}
            >
              已有账号点击登录
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
});
