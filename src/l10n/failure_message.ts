import { isEnglish, type AppLocalizations } from './app_localizations';

/** One text in both of the app's languages. */
export interface BothLanguages {
  readonly en: string;
  readonly ar: string;
}

/**
 * What a screen shows for a failed action, kept as a value rather than as text: words that came
 * from elsewhere (the backend's "detail"), shown as they came; a fixed text of the screen's, taken
 * in the language its action started in and kept in it; or a text of the app's own for a failure
 * whose wording is ours to choose, held in both languages so that it follows a language switch.
 */
export type FailureMessage =
  | { readonly kind: 'received'; readonly text: string }
  | { readonly kind: 'fixed'; readonly text: string }
  | { readonly kind: 'own'; readonly texts: BothLanguages };

export function receivedMessage(text: string): FailureMessage {
  return { kind: 'received', text };
}

/** A fixed text in the language of `l10n`, the localisation current when the action started. */
export function fixedMessage(l10n: AppLocalizations, texts: BothLanguages): FailureMessage {
  return { kind: 'fixed', text: isEnglish(l10n) ? texts.en : texts.ar };
}

export function ownMessage(texts: BothLanguages): FailureMessage {
  return { kind: 'own', texts };
}

/** The text of a message in the current language. */
export function messageText(l10n: AppLocalizations, message: FailureMessage): string {
  if (message.kind !== 'own') return message.text;
  return isEnglish(l10n) ? message.texts.en : message.texts.ar;
}

export const SOMETHING_WENT_WRONG: BothLanguages = {
  en: 'Something went wrong. Please try again.',
  ar: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
};

/** How a request failed without an answer from the backend. */
export type TransportFailure = 'unreachable' | 'timeout' | 'cancelled' | 'certificate' | 'other';

/** The HTTP client's descriptions of its own failures, as sentences a contributor can act on. */
export const TRANSPORT_FAILURES: Readonly<Record<TransportFailure, BothLanguages>> = {
  unreachable: {
    en: 'The server could not be reached. Check your connection and try again.',
    ar: 'تعذّر الوصول إلى الخادم. تحقّق من اتصالك وحاول مرة أخرى.',
  },
  timeout: {
    en: 'The server took too long to answer. Check your connection and try again.',
    ar: 'تأخّر الخادم في الرد. تحقّق من اتصالك وحاول مرة أخرى.',
  },
  cancelled: {
    en: 'The request was cancelled. Please try again.',
    ar: 'أُلغي الطلب. يرجى المحاولة مرة أخرى.',
  },
  certificate: {
    en: "The server's identity could not be verified, so nothing was sent. Try again on another network.",
    ar: 'تعذّر التحقق من هوية الخادم، فلم يُرسَل شيء. حاول مرة أخرى على شبكة أخرى.',
  },
  other: {
    en: 'The request could not be completed. Check your connection and try again.',
    ar: 'تعذّر إكمال الطلب. تحقّق من اتصالك وحاول مرة أخرى.',
  },
};
