import { action, makeObservable, observable } from 'mobx';

/** Answers the message to show under the field, or undefined when the text is acceptable. */
export type Validator = (text: string) => string | undefined;

/** One text field of a form: what is typed, and the message its last validation left. */
export class FormFieldState {
  text = '';
  error: string | undefined = undefined;

  constructor(
    private readonly validator: Validator | undefined,
    private readonly onSaved: ((text: string) => void) | undefined,
  ) {
    makeObservable(this, { text: observable, error: observable, setText: action, validate: action });
  }

  /** Typing clears the field's message until the next validation. */
  setText(text: string): void {
    this.text = text;
    this.error = undefined;
  }

  validate(): boolean {
    this.error = this.validator?.(this.text);
    return this.error === undefined;
  }

  save(): void {
    this.onSaved?.(this.text);
  }
}

/** The fields of one input form, validated and saved together. */
export class FormKey {
  private readonly fields: FormFieldState[] = [];

  field(options: { validator?: Validator; onSaved?: (text: string) => void } = {}): FormFieldState {
    const field = new FormFieldState(options.validator, options.onSaved);
    this.fields.push(field);
    return field;
  }

  /** Validates every field, so that each failing one shows its message; true when all pass. */
  validate(): boolean {
    return this.fields.map((field) => field.validate()).every(Boolean);
  }

  /** Copies every field's text to where its owner keeps it. */
  save(): void {
    for (const field of this.fields) field.save();
  }
}

/** A validator from rules checked in order; the first that fails gives the message. */
export function rules(...checks: [fails: (text: string) => boolean, message: string][]): Validator {
  return (text) => checks.find(([fails]) => fails(text))?.[1];
}
