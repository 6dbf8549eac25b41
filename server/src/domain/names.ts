// Letters, digits, punctuation and symbols are what a reader sees. Fillers such as U+3164 are
// letters by category but default-ignorable, so they render as nothing; so does U+2800.
const VISIBLE = /(?![\p{Default_Ignorable_Code_Point}\u2800])[\p{L}\p{N}\p{P}\p{S}]/u;
// In a u-mode pattern a proper surrogate pair is one code point: only lone halves match \p{Cs}.
const LONE_SURROGATE = /\p{Cs}/u;
const CONTROL = /\p{Cc}/u;

export type NameProblem = 'notText' | 'control' | 'blank';

/**
 * Why a typed name cannot be stored, or null when it can. NUL and other control characters
 * break exports and displays; lone surrogates are not text at all; a name without any visible
 * character (only spaces, zero-width or direction marks) is blank.
 */
export function nameProblem(name: string): NameProblem | null {
  if (LONE_SURROGATE.test(name)) return 'notText';
  if (CONTROL.test(name)) return 'control';
  if (!VISIBLE.test(name)) return 'blank';
  return null;
}
