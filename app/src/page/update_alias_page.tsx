/*
 * Edits the user's nickname in a single field. The controller owns the text: the field shows
 * controller.alias, each change goes through setAlias, and the observer redraws the field with the
 * result.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { UpdateAliasController } from '../controller/update_alias_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { FormRow } from './widgets/form_row.tsx';
import { PrimaryButton } from './widgets/primary_button.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './user_screens.css';

export const UpdateAliasPage = observer(function UpdateAliasPage() {
  // The save button passes no text, so submit depends on setAlias having stored the latest edit.
  const controller = useController(UpdateAliasController);
  return (
    <>
      <TitleBar title="修改昵称" />
      <IonContent className="user-screen">
        <FormRow
          label={'昵称   '}
          name="alias"
          value={controller.alias}
          onChange={(text) => controller.setAlias(text)}
        />
        <PrimaryButton className="alias-save" onClick={() => void controller.submit()}>
          保存
        </PrimaryButton>
      </IonContent>
    </>
  );
});
