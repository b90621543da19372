import { type ChangeEvent, type CompositionEvent, type InputHTMLAttributes, useRef } from 'react';

type TextElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * Handlers for a field whose owner filters or cuts what is typed. That must not
 * happen while an input method composes (Chinese is typed as pinyin first), so
 * every change says whether a composition is under way, and its end is
 * reported as a plain change.
 */
export function useComposingText<E extends TextElement>(onText: (text: string, composing: boolean) => void) {
  const composing = useRef(false);
  return {
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event: CompositionEvent<E>) => {
      composing.current = false;
      onText(event.currentTarget.value, false);
    },
    onChange: (event: ChangeEvent<E>) => {
      const native = event.nativeEvent as InputEvent;
      onText(event.target.value, composing.current || native.isComposing === true);
    },
  };
}

interface ComposingInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'onInput'> {
  value: string;
  /** Every change of the text; `composing` is true while an input method is still composing it. */
  onText: (text: string, composing: boolean) => void;
}

/** A one-line input whose owner filters what is typed, never in the middle of a composition. */
export function ComposingInput({ value, onText, ...rest }: ComposingInputProps) {
  const handlers = useComposingText<HTMLInputElement>(onText);
  return <input {...rest} value={value} {...handlers} />;
}
