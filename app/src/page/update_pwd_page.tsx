/*
 * Collects the old password and the new one twice, and submits through the controller. The fields
 * are bound to field objects owned by the controller, so submit needs no arguments. Visibility is
 * a single flag there, toggled by showPwd and read during render.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { UpdatePwdController } from '../controller/update_pwd_controller.ts';
import { useController } from '../platform/nav/index.ts';
import './session_pages.css';
import { PasswordEye, SubmitButton, TextField } from './widgets/text_field.tsx';
import { TitleBar } from './widgets/title_bar.tsx';

/** Password change: the old password and the new one twice; one eye shows all three. */
export const UpdatePwdPage = observer(function UpdatePwdPage() {
  const controller = useController(UpdatePwdController);
  // Worked out once per render and given to all the fields, so they cannot differ in visibility.
  // Only the old password's field carries the eye, which switches the others too.
  const type = controller.isShowPwd ? 'text' : 'password';
  return (
    <>
      <TitleBar title="修改密码" />
      <IonContent data-testid="update_pwd" className="session-page">
        <div className="session-form">
          <TextField
            field={controller.oldPwdField}
            placeholder="请输入旧密码"
            type={type}
            end={
              <PasswordEye
                shown={controller.isShowPwd}
                icon={controller.getPwdIcon()}
                onTap={() => controller.showPwd()}
              />
            }
          />
          <TextField field={controller.newPwdField} placeholder="请输入新密码" type={type} />
          <TextField field={controller.newPwdAgainField} placeholder="请再次输入新密码" type={type} />
          <SubmitButton onTap={() => void controller.submit()}>提交</SubmitButton>
        </div>
      </IonContent>
    </>
  );
});
