import { isEnglish, type AppLocalizations } from './app_localizations';

/** One text in both of the app's languages. */
export interface BothLanguages {
  readonly en: string;
  readonly ar: string;
}

/**
 * What a screen shows for a failed action, kept as a value rather than as text: words that came
 * from elsewhere (the backend's "detail"), shown as they came, or a text of the app's own, held in
 * both languages so that it follows a language switch while it is on screen.
 */
export type FailureMessage =
  | { readonly kind: 'received'; readonly text: string }
  | { readonly kind: 'own'; readonly texts: BothLanguages };

export function receivedMessage(text: string): FailureMessage {
  return { kind: 'received', text };
}

export function ownMessage(texts: BothLanguages): FailureMessage {
  return { kind: 'own', texts };
}

/** The text of a message in the current language. */
export function messageText(l10n: AppLocalizations, message: FailureMessage): string {
  if (message.kind === 'received') return message.text;
  return isEnglish(l10n) ? message.texts.en : message.texts.ar;
}

export const SOMETHING_WENT_WRONG: BothLanguages = {
  en: 'Something went wrong. Please try again.',
  ar: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
};
