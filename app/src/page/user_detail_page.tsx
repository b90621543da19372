/*
 * Shows a user's details as label and value rows and, for a supplier, a strip of pictures that can
 * be opened. The page stores the user id on the controller during its first render, then draws the
 * rows, the supplier flag and the pictures that the controller supplies.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { serverPictureUrl } from '../common/picture_url.ts';
import { UserDetailController } from '../controller/user_detail_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { TitleBar } from './widgets/title_bar.tsx';
import './user_screens.css';

export const UserDetailPage = observer(function UserDetailPage({ userId }: { userId: number | undefined }) {
  const controller = useController(UserDetailController);
  useState(() => {
    // An undefined id leaves the controller's own value untouched. The assignment happens once,
    // before buildUi is called below, and a later userId prop is not taken over.
    if (userId !== undefined) controller.userId = userId;
  });
  // Called in render so the observer tracks what it reads. Labels serve as React keys and must
  // differ from row to row; an empty result leaves out the whole block, not just its rows.
  const rows = controller.buildUi();
  return (
    <>
      <TitleBar title="用户详情" />
      <IonContent className="user-screen">
        {rows.length > 0 && (
          <div className="detail-block" data-testid="detail-rows">
            {rows.map((row) => (
              <div key={row.label} className="detail-row">
                <span className="detail-label">{row.label}</span>
                <span className="detail-value">{row.value}</span>
              </div>
            ))}
          </div>
        )}
        {controller.isSupplier && (
          <div className="detail-strip" data-testid="detail-pictures">
            {controller.pictures.map((picture, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the same path may stand twice
                key={index}
                type="button"
                className="detail-thumb"
                aria-label={`第${index + 1}张图片`}
                onClick={() => void controller.open(index)}
              >
                <img src={serverPictureUrl(picture.url ?? '')} alt="" />
              </button>
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
});
