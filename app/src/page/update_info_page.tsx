import { IonContent, IonIcon } from '@ionic/react';
import { addCircle, closeCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { UpdateInfoController } from '../controller/update_info_controller.ts';
import type { ImageModel } from '../model/image_model.ts';
import { useController } from '../platform/nav/index.ts';
import { useImageModelSrc } from './widgets/file_url.ts';
import { FormRow } from './widgets/form_row.tsx';
import { PrimaryButton } from './widgets/primary_button.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './user_screens.css';

const INTRODUCTION_MAX_LENGTH = 50;

// Entries have no identity of their own; a key per object keeps a tile's picture when others are added.
const tileKeys = new WeakMap<ImageModel, number>();
let nextTileKey = 1;
function tileKey(entry: ImageModel): number {
  let key = tileKeys.get(entry);
  if (key === undefined) {
    key = nextTileKey++;
    tileKeys.set(entry, key);
  }
  return key;
}

function PictureThumb({ entry }: { entry: ImageModel }) {
  const src = useImageModelSrc(entry);
  return src === undefined ? null : <img src={src} alt="" />;
}

/** The tile of one entry: the add tile, or a picture with its remove mark. */
function getItemContainer(entry: ImageModel, controller: UpdateInfoController) {
  if (entry.isAdd) {
    return (
      <button
        type="button"
        className="picture-add"
        aria-label="添加图片"
        onClick={() => void controller.pickPicture()}
      >
        <IonIcon icon={addCircle} />
      </button>
    );
  }
  return (
    <>
      <button
        type="button"
        className="picture-thumb"
        aria-label="查看图片"
        onClick={() => void controller.open()}
      >
        <PictureThumb entry={entry} />
      </button>
      <button
        type="button"
        className="picture-remove"
        aria-label="删除图片"
        onClick={() => controller.removePicture(entry)}
      >
        <IonIcon icon={closeCircle} />
      </button>
    </>
  );
}

export const UpdateInfoPage = observer(function UpdateInfoPage() {
  const controller = useController(UpdateInfoController);
  return (
    <>
      <TitleBar title="商家信息" />
      <IonContent className="user-screen">
        <FormRow
          label={'公司或个体户名称   '}
          name="companyName"
          value={controller.companyName}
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
        <div className="picture-grid" data-testid="picture-grid">
          {controller.pictures.map((entry) => (
            <div key={tileKey(entry)} className="picture-cell">
              {getItemContainer(entry, controller)}
            </div>
          ))}
        </div>
        <PrimaryButton onClick={() => void controller.submit()}>保存</PrimaryButton>
      </IonContent>
    </>
  );
});
