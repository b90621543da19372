import { dictionary } from '@zxcvbn-ts/language-common';

// The list is "passwords-common" of @zxcvbn-ts/language-common (maintained by
// the zxcvbn-ts project): the 49 233 most frequent passwords of Mark Burnett's
// ten-million-password corpus, lower case. That list leaves out what zxcvbn's
// other matchers catch, one character repeated ("88888888") and straight runs
// ("abcdef", "987654"), which are among the commonest passwords of all, so
// those two shapes are refused here as well.

const COMMON = new Set(dictionary['passwords-common']);

function oneCharacter(text: string): boolean {
  return /^(.)\1*$/su.test(text);
}

function straightRun(text: string): boolean {
  const codes = [...text].map((c) => c.codePointAt(0)!);
  const step = codes[1]! - codes[0]!;
  if (step !== 1 && step !== -1) return false;
  return codes.every((c, i) => i === 0 || c - codes[i - 1]! === step);
}

export function isCommonPassword(password: string): boolean {
  const text = password.toLowerCase();
  return COMMON.has(text) || oneCharacter(text) || straightRun(text);
}
