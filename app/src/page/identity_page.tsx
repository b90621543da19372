import { IonButton, IonContent } from '@ionic/react';
import { Global } from '../common/global.ts';
import { SpUtil } from '../common/SpUtil.ts';
import { nav } from '../platform/nav/index.ts';
import './session_pages.css';
import { PackagedPicture } from './widgets/packaged_picture.tsx';

/** "0" buyer, "1" supplier: what the registration screen preselects. */
export type Identity = '0' | '1';

/** Remembers the newcomer's choice, so the splash sends them straight to registration from now on. */
export async function chooseIdentity(identity: Identity): Promise<void> {
  await SpUtil.setString('isShowIdentity', 'true');
  await SpUtil.setString('identity', identity);
  void nav.replaceAll('/register');
}

/** The newcomer says whether they come to buy or to supply. */
export function IdentityPage() {
  return (
    <IonContent scrollY={false} data-testid="identity" className="identity-page" color="dark">
      <PackagedPicture className="full-picture" src="images/welcome.jpg" />
      <div className="identity-buttons">
        <IonButton style={Global.btnStyle} onClick={() => void chooseIdentity('0')}>
          我是采购方
        </IonButton>
        <IonButton style={Global.btnStyle} onClick={() => void chooseIdentity('1')}>
          我是供应商
        </IonButton>
      </div>
    </IonContent>
  );
}
