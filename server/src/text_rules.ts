// The one rule for the texts people send, whether through a REST endpoint or
// the chat hub: nicknames, names, titles and messages. A text is normalised to
// NFC and its bidirectional embeddings, overrides and marks are dropped (they
// let a name display as something else). A text holding a lone surrogate or a
// control character (line breaks and tabs aside, where the field takes lines)
// is refused: none is typed by a person, PostgreSQL refuses NUL, and a lone
// surrogate cannot be stored as itself.

export type TextProblem = 'illFormed' | 'control';

export class TextRefused extends Error {
  constructor(readonly problem: TextProblem) {
    super(problem === 'illFormed' ? 'text holds a lone surrogate' : 'text holds a control character');
  }
}

// With the u flag a surrogate pair is one code point, so this matches lone halves only.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /[^\P{Cc}\n\r\t]/u;
/** What shows nothing: white space and format characters (zero-width spaces and joiners among them). */
const INVISIBLE = /[\p{White_Space}\p{Cf}]/gu;

/**
 * The text as it is kept: NFC, without bidirectional controls (a name's caller trims it).
 * `lines` lets line breaks and tabs through; a one-line field refuses them.
 * Throws TextRefused.
 */
export function normaliseText(value: string, kind: 'line' | 'lines'): string {
  if (LONE_SURROGATE.test(value)) throw new TextRefused('illFormed');
  if ((kind === 'line' ? CONTROL : CONTROL_BUT_LINES).test(value)) throw new TextRefused('control');
  return value.normalize('NFC').replace(BIDI_CONTROLS, '');
}

/** True when nothing of the text would show: empty, or white space and zero-width characters only. */
export function showsNothing(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}
