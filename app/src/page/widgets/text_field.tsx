import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { FormFieldState } from '../../common/form_key.ts';
import { Global } from '../../common/global.ts';
import './text_field.css';

interface TextFieldProps {
  field: FormFieldState;
  placeholder: string;
  type?: 'text' | 'tel' | 'password' | 'number';
  inputMode?: 'text' | 'tel' | 'numeric';
  /** Shown over the right end of the row (an eye button, the code button). */
  end?: ReactNode;
}

/** A form text field with a light grey bottom rule and its validation message beneath. */
export const TextField = observer(function TextField({
  field,
  placeholder,
  type = 'text',
  inputMode,
  end,
}: TextFieldProps) {
  return (
    <div className="text-field">
      <div className="text-field-row">
        <IonInput
          className="text-field-control"
          value={field.text}
          type={type}
          inputmode={inputMode}
          placeholder={placeholder}
          aria-label={placeholder}
          onIonInput={(event) => field.setText(String(event.detail.value ?? ''))}
        />
        {end}
      </div>
      {field.error !== undefined && (
        <div className="text-field-error" role="alert">
          {field.error}
        </div>
      )}
    </div>
  );
});

/** The eye at the end of a password field; its label says what a tap does now. */
export function PasswordEye({ shown, icon, onTap }: { shown: boolean; icon: string; onTap: () => void }) {
  return (
    <IonButton
      fill="clear"
      className="text-field-eye"
      aria-label={shown ? '隐藏密码' : '显示密码'}
      onClick={onTap}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/** The code button: "获取验证码" while it may be tapped, else the seconds left. */
export const CodeButton = observer(function CodeButton({
  countdown,
  onTap,
}: {
  countdown: number;
  onTap: () => void;
}) {
  return (
    <IonButton fill="clear" size="small" className="text-field-code" disabled={countdown > 0} onClick={onTap}>
      {countdown > 0 ? `${countdown} 秒重发` : '获取验证码'}
    </IonButton>
  );
});

/** The SMS code field, with the code button at its end. */
export function CodeField({
  field,
  countdown,
  onSend,
}: {
  field: FormFieldState;
  countdown: number;
  onSend: () => void;
}) {
  return (
    <TextField
      field={field}
      placeholder="请输入验证码"
      inputMode="numeric"
      end={<CodeButton countdown={countdown} onTap={onSend} />}
    />
  );
}

/** The full-width button under the fields of a sign-in or password form. */
export function SubmitButton({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  return (
    <IonButton expand="block" className="text-field-submit" style={Global.btnStyle} onClick={onTap}>
      {children}
    </IonButton>
  );
}
