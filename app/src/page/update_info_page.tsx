/*
 * Edits a business's name, address, introduction and promotional pictures. The inputs are
 * controlled by the controller's values and report changes through its setters, while the picture
 * grid passes adding, opening and removing on to it. Saving calls submit without arguments, so
 * what is stored in the controller at that moment is what it has to work with.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { UpdateInfoController } from '../controller/update_info_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { FormRow } from './widgets/form_row.tsx';
import { PictureGrid } from './widgets/picture_grid.tsx';
import { PrimaryButton } from './widgets/primary_button.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './user_screens.css';

/**
 * Enforced by the textarea's maxLength, which stops typing and pasting at 50 UTF-16 units, so an
 * emoji can use up two or more. It does not shorten a longer text set from
 * controller.introduction.
 */
const INTRODUCTION_MAX_LENGTH = 50;

export const UpdateInfoPage = observer(function UpdateInfoPage() {
  const controller = useController(UpdateInfoController);
  // The textarea is controlled: if setIntroduction did not update the observed value, React would
  // put the old text back after each keystroke.
  return (
    <>
      <TitleBar title="商家信息" />
      <IonContent className="user-screen">
        <FormRow
          label={'公司或个体户名称   '}
          name="companyName"
          value={controller.companyName}
          wrap
          onChange={(text) => controller.setCompanyName(text)}
        />
        <div className="form-rule" />
        <FormRow
          label={'详细地址   '}
          name="address"
          value={controller.address}
          onChange={(text) => controller.setAddress(text)}
        />
        <div className="form-rule" />
        <div className="form-area" style={{ height: 180 }}>
          <textarea
            className="form-textarea"
            name="introduction"
            placeholder="个性简介"
            rows={5}
            maxLength={INTRODUCTION_MAX_LENGTH}
            value={controller.introduction}
            onChange={(event) => controller.setIntroduction(event.target.value)}
          />
        </div>
        <div className="grid-caption">产品宣传图</div>
        <PictureGrid
          entries={controller.pictures}
          inset={16}
          onAdd={() => void controller.pickPicture()}
          onOpen={() => void controller.open()}
          onRemove={(entry) => controller.removePicture(entry)}
        />
        <PrimaryButton onClick={() => void controller.submit()}>保存</PrimaryButton>
      </IonContent>
    </>
  );
});
