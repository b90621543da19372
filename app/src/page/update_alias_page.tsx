import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { UpdateAliasController } from '../controller/update_alias_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { PrimaryButton } from './widgets/primary_button.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './user_screens.css';

export const UpdateAliasPage = observer(function UpdateAliasPage() {
  const controller = useController(UpdateAliasController);
  return (
    <>
      <TitleBar title="修改昵称" />
      <IonContent className="user-screen">
        <label className="form-row">
          <span className="form-label">{'昵称   '}</span>
          <input
            className="form-field"
            name="alias"
            value={controller.alias}
            onChange={(event) => controller.setAlias(event.target.value)}
          />
        </label>
        <PrimaryButton className="alias-save" onClick={() => void controller.submit()}>
          保存
        </PrimaryButton>
      </IonContent>
    </>
  );
});
