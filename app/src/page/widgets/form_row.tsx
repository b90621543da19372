import type { ReactNode } from 'react';
import './form_row.css';

/** The count a character counter shows: characters as the user sees them, not UTF-16 units. */
export function characterCount(text: string): number {
  return [...text].length;
}

/**
 * A labelled one-line field of the forms; with `maxLength` and `counter` it shows "n/max" under its end.
 * With `wrap` a text longer than the field goes on in further lines, the row growing with them, instead
 * of running past the field's end out of sight; it stays one paragraph (line breaks are not taken).
 */
export function FormRow({
  label,
  name,
  value,
  onChange,
  maxLength,
  counter = false,
  inputMode,
  autoCapitalize,
  wrap = false,
}: {
  label: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
  maxLength?: number;
  counter?: boolean;
  inputMode?: 'text' | 'numeric';
  autoCapitalize?: 'characters';
  wrap?: boolean;
}) {
  const field = { className: 'form-field', name, value, maxLength, inputMode, autoCapitalize };
  return (
    <label className={wrap ? 'form-row form-row-wrap' : 'form-row'}>
      <span className="form-label">{label}</span>
      {wrap ? (
        // The hidden copy of the text under the field gives it the height of its lines.
        <span className="form-grow" data-value={value}>
          <textarea
            {...field}
            rows={1}
            enterKeyHint="done"
            onChange={(event) => onChange(event.target.value.replace(/[\r\n]+/g, ''))}
          />
        </span>
      ) : (
        <input {...field} onChange={(event) => onChange(event.target.value)} />
      )}
      {counter && maxLength !== undefined && (
        <span className="form-counter" aria-hidden="true">
          {characterCount(value)}/{maxLength}
        </span>
      )}
    </label>
  );
}

/** A labelled row of the forms around a control of its own: a drop-down, a screen's special input. */
export function LabelledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="form-row">
      <span className="form-label">{label}</span>
      <div className="form-control">{children}</div>
    </div>
  );
}
