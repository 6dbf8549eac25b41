/*
 * Supplies the English and Arabic pairs that become the "detail" of an answer. Fixed sentences sit
 * in one table; those that name a limit or a media type are built on each call from the value
 * passed in. A caller either hands the whole pair to an HttpError, which picks the language later,
 * or indexes it with the key requestLanguage returns. Byte limits go through one formatter, so
 * both languages show the same figure, and the Arabic text additionally isolates it. The table is
 * evaluated once at import, so the constants its templates read must be declared above it.
 */
import type { Detail } from './detail.ts';

// Every "detail" the backend answers with, in both of the app's languages. Each says what went
// wrong in the contributor's terms and what to do next. Values that read left to right (numbers,
// addresses, media types) are isolated in the Arabic texts (U+2066 … U+2069), so that a plus sign
// or a slash stays where it belongs.

/** Isolates a left-to-right value inside right-to-left text. */
export function ltr(value: string): string {
  // The two characters work as a pair: U+2066 opens the isolate and U+2069 closes it. Without the
  // closing one, the left-to-right run would go on into the Arabic that follows. Both are
  // invisible but stay in the string, so "5 MB" comes back six characters long, not four, which
  // matters when comparing or measuring these texts.
  return `\u2066${value}\u2069`;
}

/** A byte limit as people say it: "5 MB", "0.5 MB". */
export function megabytes(bytes: number): string {
  // A megabyte here is 1,048,576 bytes, so 5 * 1024 * 1024 reads "5 MB" while a round 5,000,000
  // gives about 4.77 and reads "4.8 MB".
  const mb = bytes / (1024 * 1024);
  // From 10 up whole numbers are enough; below that one decimal is kept by rounding the tenfold
  // value: 2.25 becomes 22.5, then 23, then 2.3. The result is a number, not fixed-point text, so
  // a whole value shows no trailing ".0". The threshold looks at the unrounded value: 9.96 takes
  // the decimal branch and still reads "10 MB".
  const shown = mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10;
  // A limit under about 52 KB rounds to 0 above and would read "0 MB", as if nothing were allowed.
  // The floor turns it into "0.1 MB": 10,240 bytes is about 0.0098, rounds to 0 and is shown as
  // 0.1.
  return `${Math.max(shown, 0.1)} MB`;
}

/**
 * The shared ending of the answers to requests that a retry alone is not expected to mend.
 * Sentences about syncing spell out their own ending, because there the next step is to sync
 * again. Kept outside the table because it is only half an answer.
 */
const UPDATE_THE_APP = {
  en: 'Update the app, then try again.',
  ar: 'حدّث التطبيق ثم حاول مرة أخرى.',
};

/**
 * "satisfies" makes the compiler reject an entry that lacks either language, yet keeps the exact
 * key names, so a misspelt DETAILS key fails to compile. Annotating the table as Record<string,
 * Detail> would lose that second check. "as const" makes the entries read-only for the type
 * checker only; nothing is frozen at run time, and every request shares these objects.
 */
export const DETAILS = {
  // Signing in
  missingToken: { en: 'Sign in to continue.', ar: 'سجّل الدخول للمتابعة.' },
  invalidToken: {
    en: 'Your session has ended. Sign in again.',
    ar: 'انتهت جلستك. سجّل الدخول مرة أخرى.',
  },
  wrongPhoneOrCode: {
    en: 'The phone number or invite code is wrong. Check both and try again.',
    ar: 'رقم الهاتف أو رمز الدعوة غير صحيح. تحقّق منهما وحاول مرة أخرى.',
  },
  accountDisabled: {
    en: 'This account has been disabled. Contact the programme team to have it enabled again.',
    ar: 'تم إيقاف هذا الحساب. تواصل مع فريق البرنامج لإعادة تفعيله.',
  },
  tooManySignInAttempts: {
    en: 'Too many failed sign-in attempts. Wait a few minutes, then try again.',
    ar: 'محاولات دخول فاشلة كثيرة. انتظر بضع دقائق ثم حاول مرة أخرى.',
  },
  phone: {
    en: 'Enter your number with its country code, for example +961 71 234 567.',
    ar: `أدخل رقمك مع رمز البلد، مثلًا ${ltr('+961 71 234 567')}.`,
  },
  inviteCode: {
    en: 'Enter the invite code you were given.',
    ar: 'أدخل رمز الدعوة الذي وصلك.',
  },

  // Profile and consent
  fullName: {
    en: 'Enter your full name as it appears on your ID.',
    ar: 'أدخل اسمك الكامل كما يظهر في هويتك.',
  },
  fullNameTooLong: {
    en: 'Your name is too long. Enter it in at most 200 characters.',
    ar: 'اسمك طويل جدًا. أدخله في 200 حرف على الأكثر.',
  },
  fullNameCharacters: {
    en: 'Your name holds characters that cannot be stored. Type it again without special characters.',
    ar: 'يحتوي اسمك على رموز لا يمكن حفظها. اكتبه مرة أخرى دون رموز خاصة.',
  },
  dialectCountry: { en: 'Choose your country from the list.', ar: 'اختر بلدك من القائمة.' },
  dialectAccent: {
    en: 'Choose an accent of the country you picked.',
    ar: 'اختر لهجة من لهجات البلد الذي اخترته.',
  },
  typedName: { en: 'Type your full name to sign.', ar: 'اكتب اسمك الكامل للتوقيع.' },
  typedNameTooLong: {
    en: 'Your signature is too long. Type your name in at most 200 characters.',
    ar: 'توقيعك طويل جدًا. اكتب اسمك في 200 حرف على الأكثر.',
  },
  typedNameCharacters: {
    en: 'Your signature holds characters that cannot be stored. Type your name again without special characters.',
    ar: 'يحتوي توقيعك على رموز لا يمكن حفظها. اكتب اسمك مرة أخرى دون رموز خاصة.',
  },
  consentVersion: {
    en: 'The consent texts could not be matched. Open them again and sign again.',
    ar: 'تعذّرت مطابقة نصوص الموافقة. افتحها من جديد ووقّع مرة أخرى.',
  },
  consentOutdated: {
    en: 'These consent texts are no longer current. Read the new version and sign again.',
    ar: 'لم تعد نصوص الموافقة هذه سارية. اقرأ النسخة الجديدة ووقّع مرة أخرى.',
  },

  // ID photo
  photoPart: {
    en: 'The photo did not arrive. Choose it again and press Next.',
    ar: 'لم تصل الصورة. اخترها مرة أخرى واضغط «التالي».',
  },
  photoNotJpeg: {
    en: 'This photo is not a JPEG image. Take one with the camera or choose a JPEG from the gallery.',
    ar: 'هذه الصورة ليست بصيغة JPEG. التقط صورة بالكاميرا أو اختر صورة JPEG من المعرض.',
  },
  photoNotFound: { en: 'This photo was not found.', ar: 'لم يُعثر على هذه الصورة.' },

  // Syncing
  consentFirst: {
    en: 'Accept the current consent terms before syncing voice notes.',
    ar: 'وافق على شروط الموافقة الحالية قبل مزامنة الرسائل الصوتية.',
  },
  syncRequest: {
    en: 'The app sent this sync in a form the server does not accept. Update the app, then sync again.',
    ar: 'أرسل التطبيق هذه المزامنة بصيغة لا يقبلها الخادم. حدّث التطبيق ثم زامن مرة أخرى.',
  },
  batchNotFound: {
    en: 'This sync was not found on the server. Sync again to start a new one.',
    ar: 'لم يُعثر على هذه المزامنة في الخادم. زامن مرة أخرى لبدء مزامنة جديدة.',
  },
  batchFinished: {
    en: 'This sync has already finished. Sync again to add more voice notes.',
    ar: 'انتهت هذه المزامنة بالفعل. زامن مرة أخرى لإضافة المزيد من الرسائل الصوتية.',
  },
  recordingNotFound: {
    en: 'This voice note was not found on the server. Sync again to send it anew.',
    ar: 'لم يُعثر على هذه الرسالة الصوتية في الخادم. زامن مرة أخرى لإرسالها من جديد.',
  },
  uploadNotReceived: {
    en: 'This voice note has not arrived yet. Sync again to send it.',
    ar: 'لم تصل هذه الرسالة الصوتية بعد. زامن مرة أخرى لإرسالها.',
  },
  uploadChanged: {
    en: 'This voice note changed while it was checked. Sync again to send it anew.',
    ar: 'تغيّرت هذه الرسالة الصوتية أثناء فحصها. زامن مرة أخرى لإرسالها من جديد.',
  },

  // The upload to storage
  uploadUrlInvalid: {
    en: 'This upload address is not valid. Sync again to get a new one.',
    ar: 'عنوان الرفع هذا غير صالح. زامن مرة أخرى للحصول على عنوان جديد.',
  },
  uploadUrlExpired: {
    en: 'This upload address has expired. Sync again to get a new one.',
    ar: 'انتهت صلاحية عنوان الرفع هذا. زامن مرة أخرى للحصول على عنوان جديد.',
  },
  uploadNotOpus: {
    en: 'This file is not an Opus voice note. Only voice notes from your messaging app count.',
    ar: 'هذا الملف ليس رسالة صوتية بصيغة Opus. تُحتسب الرسائل الصوتية من تطبيق المراسلة فقط.',
  },
  uploadNotAnnounced: {
    en: 'The voice note that arrived is not the one announced. Sync again to send it anew.',
    ar: 'الرسالة الصوتية التي وصلت ليست التي أُعلن عنها. زامن مرة أخرى لإرسالها من جديد.',
  },

  // Requests the server cannot read at all
  unreadableRequest: {
    en: `The server could not read this request. ${UPDATE_THE_APP.en}`,
    ar: `تعذّر على الخادم قراءة هذا الطلب. ${UPDATE_THE_APP.ar}`,
  },
  requestTooLarge: {
    en: `This request is too large for the server. ${UPDATE_THE_APP.en}`,
    ar: `هذا الطلب أكبر مما يقبله الخادم. ${UPDATE_THE_APP.ar}`,
  },
  unknownAddress: {
    en: `This address does not exist on the server. ${UPDATE_THE_APP.en}`,
    ar: `هذا العنوان غير موجود في الخادم. ${UPDATE_THE_APP.ar}`,
  },
  requestTooSlow: {
    en: 'The request took too long to arrive. Check your connection and try again.',
    ar: 'استغرق وصول الطلب وقتًا طويلًا. تحقّق من اتصالك وحاول مرة أخرى.',
  },
  tooManyConnections: {
    en: 'Too many open connections from your address. Wait a moment, then try again.',
    ar: 'اتصالات مفتوحة كثيرة من عنوانك. انتظر لحظة ثم حاول مرة أخرى.',
  },
  serverFault: {
    en: 'Something went wrong on the server. Try again in a few minutes.',
    ar: 'حدث خطأ في الخادم. حاول مرة أخرى بعد بضع دقائق.',
  },
} as const satisfies Record<string, Detail>;

/** The voice note is larger than the server takes. */
export function uploadTooLarge(maxBytes: number): Detail {
  // Takes the limit, not the size of the refused note. The isolate goes around the formatted
  // figure, so number and unit keep their order together inside the Arabic sentence.
  return {
    en: `This voice note is too large: a note may be at most ${megabytes(maxBytes)}.`,
    ar: `هذه الرسالة الصوتية كبيرة جدًا: لا يتجاوز حجم الرسالة ${ltr(megabytes(maxBytes))}.`,
  };
}

/** A contributor's uploads waiting for their confirmation hold as many bytes as they may. */
export function pendingBytesFull(maxBytes: number): Detail {
  // Here the limit is a total over all of a contributor's unconfirmed uploads, not the size of one
  // note, so the advice is to wait rather than to pick a smaller file. A limit of 52,428,800 bytes
  // reads "50 MB".
  return {
    en: `The voice notes still waiting to be confirmed take up ${megabytes(maxBytes)}, as much as they may. Please let those finish, then sync again.`,
    ar: `تشغل الرسائل الصوتية التي ما زالت بانتظار التأكيد ${ltr(megabytes(maxBytes))}، وهو الحد الأقصى. يرجى انتظار اكتمالها ثم المزامنة مرة أخرى.`,
  };
}

/** The upload did not come with the audio type its address was signed for. */
export function uploadContentType(type: string): Detail {
  // The type is inserted exactly as passed, so it should be the one the address was signed for,
  // not the one that arrived. In Arabic the isolate keeps both sides of the slash in a value such
  // as audio/ogg in order.
  return {
    en: `The voice note must be sent as ${type}. Update the app, then sync again.`,
    ar: `يجب إرسال الرسالة الصوتية بنوع ${ltr(type)}. حدّث التطبيق ثم زامن مرة أخرى.`,
  };
}

/** The ID photo is larger than the server takes. */
export function photoTooLarge(maxBytes: number): Detail {
  // Like the note's message, this shows the limit rather than the photo's own size: 524,288 bytes
  // reads "0.5 MB" in both languages.
  return {
    en: `This photo is too large. Choose one of at most ${megabytes(maxBytes)}.`,
    ar: `هذه الصورة كبيرة جدًا. اختر صورة لا يتجاوز حجمها ${ltr(megabytes(maxBytes))}.`,
  };
}
