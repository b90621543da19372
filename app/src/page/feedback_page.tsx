/*
 * Collects feedback in a growing text box and hands the text to submitFeedback when the button is
 * pressed.
 */
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { FEEDBACK_MAX_LENGTH, submitFeedback } from '../controller/feedback_submit.ts';
import { PrimaryButton } from './widgets/primary_button.tsx';
import { TitleBar } from './widgets/title_bar.tsx';
import './user_screens.css';

export function Feedback() {
  // The draft lives only in this component: leaving the page loses it, and submitting does not
  // clear it here.
  const [content, setContent] = useState('');
  return (
    <>
      <TitleBar title="意见反馈" />
      <IonContent className="user-screen">
        <div className="feedback-area">
          <textarea
            className="form-textarea feedback-textarea"
            name="feedback"
            placeholder="请输入反馈意见"
            rows={5}
            maxLength={FEEDBACK_MAX_LENGTH}
            value={content}
            onChange={(event) => setContent(event.target.value)}
            onInput={(event) => {
              // Grows with the text from five lines up to ten, then scrolls.
              const area = event.currentTarget;
              // The height is released before measuring because scrollHeight is not smaller than
              // the box itself, so without this step the box could grow but not shrink after text
              // is deleted.
              area.style.height = 'auto';
              area.style.height = `${area.scrollHeight + 2}px`;
            }}
          />
        </div>
        <PrimaryButton onClick={() => void submitFeedback(content)}>提交意见</PrimaryButton>
      </IonContent>
    </>
  );
}
