import './form_row.css';

/** The count a character counter shows: characters as the user sees them, not UTF-16 units. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** A labelled one-line field of the forms; with `maxLength` and `counter` it shows "n/max" under its end. */
export function FormRow({
  label,
  name,
  value,
  onChange,
  maxLength,
  counter = false,
  inputMode,
  autoCapitalize,
}: {
  label: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
  maxLength?: number;
  counter?: boolean;
  inputMode?: 'text' | 'numeric';
  autoCapitalize?: 'characters';
}) {
  return (
    <label className="form-row">
      <span className="form-label">{label}</span>
      <input
        className="form-field"
        name={name}
        value={value}
        maxLength={maxLength}
        inputMode={inputMode}
        autoCapitalize={autoCapitalize}
        onChange={(event) => onChange(event.target.value)}
      />
      {counter && maxLength !== undefined && (
        <span className="form-counter" aria-hidden="true">
          {characterCount(value)}/{maxLength}
        </span>
      )}
    </label>
  );
}
