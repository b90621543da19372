/*
 * Wraps Ionic's block-wide button: label, tap handler and an extra class come from the caller, the
 * inline style from Global.btnStyle, shared through that one object.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { Global } from '../../common/global.ts';

/** The full-width primary button of the forms, 48 high. */
export function PrimaryButton({
  children,
  onClick,
  className = '',
}: {
  children: ReactNode;
  onClick: () => void;
  className?: string;
}) {
  return (
    <IonButton
      expand="block"
      className={`primary-button ${className}`}
      style={Global.btnStyle}
      onClick={onClick}
    >
      {children}
    </IonButton>
  );
}
