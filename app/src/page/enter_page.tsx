/*
 * Lays out the entry application as one scrolling form whose values all live in EnterController.
 * Each field shows a controller value and sends edits back through a setter, so the page keeps no
 * draft of its own and a value filled in by the controller appears without extra work. Categories,
 * pictures and submission are started here but carried out by controller methods. The length
 * limits come from the controller's module too, so the form's limits and the controller's
 * constants cannot drift apart.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import {
  CREDIT_CODE_MAX_LENGTH,
  EnterController,
  ID_NUMBER_MAX_LENGTH,
  INTRODUCTION_MAX_LENGTH,
  LEGAL_PERSON_MAX_LENGTH,
  NAME_MAX_LENGTH,
} from '../controller/enter_controller.ts';
import { useController } from '../platform/nav/index.ts';
import { DropDownSelect, textItems } from './widgets/drop_down_select.tsx';
import { characterCount, FormRow, LabelledRow } from './widgets/form_row.tsx';
import { PictureGrid } from './widgets/picture_grid.tsx';
import { PrimaryButton } from './widgets/primary_button.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './enter_page.css';

/**
 * Purely visual and without state, so it can be repeated between rows freely.
 */
const Divider = () => <div className="enter-divider" />;

/** "/entry": the supplier's entry application, prefilled from the user's record. */
export const EnterPage = observer(function EnterPage() {
  // Values have to be read from the controller during this render, since that is how the observer
  // learns which changes should redraw the form. Copying them into local state would cut the
  // fields off from later updates such as the prefill or a returned category choice.
  const controller = useController(EnterController);
  // The introduction's maxLength only stops the user from typing further; text set by the
  // controller can still be longer, and the counter then switches to its over-limit style. With a
  // limit of 100, for instance, 100 characters keep the normal style and 101 change it. The
  // category row falls back to "请选择" in the hint style whenever its text is empty. Handlers marked
  // void drop the promise they start, so the page itself neither waits for the outcome nor reports
  // a failure, and both are left to the controller.
  return (
    <>
      <TitleBar title="入驻认证" />
      <IonContent className="enter-screen">
        <FormRow
          label={'公司或个体户名称   '}
          name="alias"
          value={controller.name}
          maxLength={NAME_MAX_LENGTH}
          wrap
          onChange={(text) => controller.setName(text)}
        />
        <Divider />
        <FormRow
          label={'法人姓名   '}
          name="operate"
          value={controller.legalPerson}
          maxLength={LEGAL_PERSON_MAX_LENGTH}
          onChange={(text) => controller.setLegalPerson(text)}
        />
        <Divider />
        {/* A full keyboard: an identity number may end in X, which a digit pad cannot type. */}
        <FormRow
          label={'身份证号   '}
          name="creditNo"
          value={controller.idNumber}
          maxLength={ID_NUMBER_MAX_LENGTH}
          counter
          autoCapitalize="characters"
          onChange={(text) => controller.setIdNumber(text)}
        />
        <Divider />
        <FormRow
          label={'社会统一信用代码   '}
          name="unifiedCode"
          value={controller.creditCode}
          maxLength={CREDIT_CODE_MAX_LENGTH}
          counter
          autoCapitalize="characters"
          onChange={(text) => controller.setCreditCode(text)}
        />
        <Divider />
        <Divider />
        {/* The whole row opens the chooser. */}
        <button
          type="button"
          className="form-row enter-categories"
          onClick={() => void controller.startChooseCategoryForResult()}
        >
          <span className="form-label">{'经营品类   '}</span>
          <span
            className={
              controller.categoriesText ? 'enter-categories-text' : 'enter-categories-text enter-hint'
            }
            data-testid="categories"
          >
            {controller.categoriesText || '请选择'}
          </span>
          <IonIcon className="enter-arrow" icon={chevronForward} aria-hidden="true" />
        </button>
        <Divider />
        <LabelledRow label={'所在区域   '}>
          <DropDownSelect
            label="所在区域"
            value={controller.region}
            items={textItems(controller.regions)}
            onChange={(region) => controller.setRegion(region)}
          />
        </LabelledRow>
        <Divider />
        <div className="enter-introduction">
          <div className="enter-introduction-box">
            <textarea
              className="enter-introduction-input"
              name="memo"
              placeholder="个性简介"
              rows={4}
              maxLength={INTRODUCTION_MAX_LENGTH}
              value={controller.introduction}
              onChange={(event) => controller.setIntroduction(event.target.value)}
            />
            <span
              className={
                characterCount(controller.introduction) > INTRODUCTION_MAX_LENGTH
                  ? 'enter-counter enter-counter-over'
                  : 'enter-counter'
              }
              aria-hidden="true"
            >
              {characterCount(controller.introduction)}/{INTRODUCTION_MAX_LENGTH}
            </span>
          </div>
        </div>
        <div className="enter-gap" />
        <div className="enter-caption">请上传工商营业执照</div>
        <div className="enter-grid">
          <PictureGrid
            entries={controller.pictures}
            inset={10}
            onAdd={() => void controller.pickPicture()}
            onOpen={() => void controller.open()}
            onRemove={(entry) => controller.removePicture(entry)}
          />
        </div>
        <PrimaryButton className="enter-submit" onClick={() => void controller.submit()}>
          提交认证
        </PrimaryButton>
      </IonContent>
    </>
  );
});
