/*
 * Draws the form for publishing a purchase request. PublishController holds every value shown,
 * along with the choices for unit, deadline and region; each edit calls one of its setters, and
 * the observer redraws from the result. Text edits also carry a composing flag, so the controller
 * can tell unfinished input-method text from final text. The footer button hands over to
 * controller.submit, which takes no arguments because the controller already has the form's state.
 */
import { IonButton, IonContent, IonFooter } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Global } from '../common/global.ts';
import { DESCRIPTION_MAX_LENGTH, PublishController } from '../controller/publish_controller.ts';
import type { OrderDeadline } from '../model/order_deadline_model.ts';
import { useController } from '../platform/nav/index.ts';
import { ComposingInput, useComposingText } from './widgets/composing_input.tsx';
import { DropDownSelect, type DropDownSelectProps, textItems } from './widgets/drop_down_select.tsx';
import { characterCount, LabelledRow } from './widgets/form_row.tsx';
import { PictureGrid } from './widgets/picture_grid.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './publish_page.css';

/**
 * The option's value is the deadline's id and only its label is the name. Choosing one therefore
 * passes an id to setDeadline, and controller.deadline must hold an id too for the current choice
 * to be matched.
 */
const deadlineItems = (deadlines: readonly OrderDeadline[]) =>
  deadlines.map((deadline) => ({ value: deadline.id, label: deadline.name }));

/**
 * Adds the dividing rule under each row, which keeps the single-line fields and the drop-downs
 * looking alike. The description and the pictures are laid out without it.
 */
function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <LabelledRow label={label}>{children}</LabelledRow>
      <div className="publish-rule" />
    </>
  );
}

/** A drop-down field on its own row; the row's caption is the field's name. */
function SelectRow<T>(props: DropDownSelectProps<T>) {
  // The trailing spaces pad only the visible caption, as in the rows written out by hand: "计量单位"
  // becomes "计量单位   ". DropDownSelect still receives the unpadded label through the spread props.
  return (
    <FieldRow label={`${props.label}   `}>
      <DropDownSelect {...props} />
    </FieldRow>
  );
}

export const PublishPage = observer(function PublishPage() {
  // The form's contents live in this controller and not in React state, so the inputs below have
  // to write through its setters for an edit to show.
  const controller = useController(PublishController);
  // The description is a plain textarea, so it takes its composition handling from this hook,
  // while the name and quantity get theirs through ComposingInput. The handlers are spread last on
  // the textarea and would win over an earlier prop of the same name. The box and the counter both
  // read controller.description, so they show what setDescription stored, which need not equal
  // what was typed.
  const descriptionHandlers = useComposingText<HTMLTextAreaElement>((text, composing) =>
    controller.setDescription(text, composing),
  );
  return (
    <>
      <TitleBar title="我要采购" />
      <IonContent className="publish-screen">
        <FieldRow label={'商品名称   '}>
          <ComposingInput
            className="publish-input"
            name="name"
            placeholder="请输入你想采购的商品名"
            aria-label="商品名称"
            value={controller.name}
            onText={(text, composing) => controller.setName(text, composing)}
          />
        </FieldRow>
        <FieldRow label={'采购数量   '}>
          <ComposingInput
            className="publish-input"
            name="quantity"
            inputMode="numeric"
            aria-label="采购数量"
            value={controller.quantity}
            onText={(text, composing) => controller.setQuantity(text, composing)}
          />
        </FieldRow>
        <SelectRow
          label="计量单位"
          value={controller.unit}
          items={textItems(controller.units)}
          onChange={(unit) => controller.setUnit(unit)}
        />
        <SelectRow
          label="有效期限"
          value={controller.deadline}
          items={deadlineItems(controller.deadlines)}
          onChange={(id) => controller.setDeadline(id)}
        />
        <SelectRow
          label="响应范围"
          value={controller.region}
          items={textItems(controller.regions)}
          onChange={(region) => controller.setRegion(region)}
        />
        <div className="publish-description">
          <div className="publish-description-box">
            <textarea
              className="publish-textarea"
              name="description"
              placeholder="较为详细的需求描述可以提升沟通效率"
              aria-label="需求描述"
              rows={3}
              value={controller.description}
              {...descriptionHandlers}
            />
          </div>
          <div className="publish-counter">
            {characterCount(controller.description)}/{DESCRIPTION_MAX_LENGTH}
          </div>
        </div>
        <div className="publish-gap" />
        <div className="publish-caption">{'  参考样图'}</div>
        <div className="publish-pictures">
          <PictureGrid
            entries={controller.pictures}
            onAdd={() => void controller.pickPicture()}
            onOpen={() => void controller.open()}
            onRemove={(entry) => controller.removePicture(entry)}
          />
        </div>
      </IonContent>
      <IonFooter className="publish-footer">
        <IonButton
          expand="full"
          className="publish-submit"
          style={Global.btnStyle}
          onClick={() => void controller.submit()}
        >
          发布采购需求
        </IonButton>
      </IonFooter>
    </>
  );
});
