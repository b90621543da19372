import { type InputHTMLAttributes, useRef } from 'react';

interface ComposingInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'onInput'> {
  value: string;
  /** Every change of the text; `composing` is true while an input method is still composing it. */
  onText: (text: string, composing: boolean) => void;
}

/**
 * A one-line input whose owner filters what is typed. The filter must not run
 * while an input method composes (Chinese is typed as pinyin first), so every
 * change says whether a composition is under way, and its end is reported as a
 * plain change.
 */
export function ComposingInput({ value, onText, ...rest }: ComposingInputProps) {
  const composing = useRef(false);
  return (
    <input
      {...rest}
      value={value}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        onText(event.currentTarget.value, false);
      }}
      onChange={(event) => {
        const native = event.nativeEvent as InputEvent;
        onText(event.target.value, composing.current || native.isComposing === true);
      }}
    />
  );
}
