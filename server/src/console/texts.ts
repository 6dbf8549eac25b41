/**
 * Holds the console's wording in Arabic and English and hands it out by language. The fixed texts
 * sit in one table with both wordings side by side; when the module loads, that table is split
 * into one flat dictionary per language, and callers pick a dictionary once and then read plain
 * strings by key. The keys are derived from the table, so a misspelt key fails at compile time.
 * Audit action names take a separate path: they are looked up by a runtime string, and one without
 * an entry is shown as it is. Nothing here changes after loading.
 */
export type Language = 'ar' | 'en';

/**
 * Both fields are required, so an entry with one wording left out does not compile, neither in the
 * fixed texts nor among the action names. The wordings are finished strings without placeholders:
 * a caller that shows a count or a name puts it next to the text itself. Limits named in a
 * wording, such as the 12 characters or the 20,000 phones, are typed out in both languages, so a
 * changed limit means editing both by hand.
 */
interface Bilingual {
  /**
   * The wording for a page shown in English, which is not always an English word: `otherLanguage`
   * holds 'العربية' here, so that a reader of Arabic recognises it on an English page.
   */
  en: string;
  /**
   * The wording for a page shown in Arabic; in `otherLanguage` it is 'English', the mirror of the
   * field above. Digits are written in the Western form here too, as in the 15 minutes of
   * `signInLimited`.
   */
  ar: string;
}

/** Every text the console shows, in both of the app's languages. */
const TEXTS = {
  consoleName: { en: 'Qalvo console', ar: 'لوحة إدارة Qalvo' },
  skipToContent: { en: 'Skip to content', ar: 'انتقل إلى المحتوى' },
  mainMenu: { en: 'Main menu', ar: 'القائمة الرئيسية' },
  contributors: { en: 'Contributors', ar: 'المساهمون' },
  invites: { en: 'Invites', ar: 'الدعوات' },
  payouts: { en: 'Payouts', ar: 'المستحقات' },
  exports: { en: 'Exports', ar: 'التصدير' },
  audit: { en: 'Audit log', ar: 'سجل العمليات' },
  signOut: { en: 'Sign out', ar: 'تسجيل الخروج' },
  otherLanguage: { en: 'العربية', ar: 'English' },
  signedInAs: { en: 'Signed in as', ar: 'مسجّل الدخول باسم' },

  signIn: { en: 'Sign in', ar: 'تسجيل الدخول' },
  email: { en: 'E-mail', ar: 'البريد الإلكتروني' },
  password: { en: 'Password', ar: 'كلمة المرور' },
  wrongSignIn: {
    en: 'The e-mail or password is wrong.',
    ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  },
  signInLimited: {
    en: 'Too many failed sign-ins. Wait 15 minutes, then try again.',
    ar: 'محاولات دخول فاشلة كثيرة. انتظر 15 دقيقة ثم حاول مرة أخرى.',
  },
  formExpired: {
    en: 'This form has expired. Load the page again and resend it.',
    ar: 'انتهت صلاحية هذا النموذج. أعد تحميل الصفحة ثم أرسله مرة أخرى.',
  },

  changePassword: { en: 'Choose a new password', ar: 'اختر كلمة مرور جديدة' },
  changePasswordWhy: {
    en: 'Replace the one-time password before you go on.',
    ar: 'استبدل كلمة المرور المؤقتة قبل المتابعة.',
  },
  currentPassword: { en: 'Current password', ar: 'كلمة المرور الحالية' },
  newPassword: {
    en: 'New password (at least 12 characters)',
    ar: 'كلمة المرور الجديدة (12 حرفًا على الأقل)',
  },
  repeatPassword: { en: 'New password again', ar: 'كلمة المرور الجديدة مرة أخرى' },
  savePassword: { en: 'Save the password', ar: 'حفظ كلمة المرور' },
  passwordTooShort: {
    en: 'The new password needs at least 12 characters.',
    ar: 'تحتاج كلمة المرور الجديدة إلى 12 حرفًا على الأقل.',
  },
  passwordsDiffer: {
    en: 'The two new passwords differ.',
    ar: 'كلمتا المرور الجديدتان مختلفتان.',
  },
  passwordSameAsOld: {
    en: 'Choose a password other than the one-time password.',
    ar: 'اختر كلمة مرور غير كلمة المرور المؤقتة.',
  },
  currentPasswordWrong: {
    en: 'The current password is wrong.',
    ar: 'كلمة المرور الحالية غير صحيحة.',
  },

  searchLabel: { en: 'Phone number or name', ar: 'رقم الهاتف أو الاسم' },
  search: { en: 'Search', ar: 'بحث' },
  name: { en: 'Name', ar: 'الاسم' },
  phone: { en: 'Phone', ar: 'الهاتف' },
  notes: { en: 'Notes', ar: 'الملاحظات الصوتية' },
  creditedHours: { en: 'Credited hours', ar: 'الساعات المحتسبة' },
  points: { en: 'Points', ar: 'النقاط' },
  lastSync: { en: 'Last sync', ar: 'آخر مزامنة' },
  status: { en: 'Status', ar: 'الحالة' },
  statusActive: { en: 'Active', ar: 'نشط' },
  statusDisabled: { en: 'Disabled', ar: 'موقوف' },
  statusInvited: { en: 'Invited', ar: 'مدعو' },
  noName: { en: '(no name yet)', ar: '(لا اسم بعد)' },
  never: { en: 'never', ar: 'أبدًا' },
  matches: { en: 'contributors found', ar: 'مساهمًا' },
  noMatches: { en: 'No contributor matches.', ar: 'لا يوجد مساهم مطابق.' },
  previousPage: { en: 'Previous page', ar: 'الصفحة السابقة' },
  nextPage: { en: 'Next page', ar: 'الصفحة التالية' },
  page: { en: 'Page', ar: 'الصفحة' },
  of: { en: 'of', ar: 'من' },
  sortBy: { en: 'Sort by', ar: 'ترتيب حسب' },

  profile: { en: 'Profile', ar: 'الملف الشخصي' },
  dialect: { en: 'Dialect', ar: 'اللهجة' },
  consent: { en: 'Consent', ar: 'الموافقة' },
  consentNone: { en: 'not given', ar: 'لم تُعطَ' },
  joined: { en: 'Joined', ar: 'تاريخ الانضمام' },
  idPhoto: { en: 'ID photo', ar: 'صورة الهوية' },
  idPhotoAlt: { en: 'The contributor’s ID photo', ar: 'صورة هوية المساهم' },
  noIdPhoto: { en: 'No ID photo uploaded.', ar: 'لم تُرفع صورة هوية.' },
  batches: { en: 'Batches', ar: 'الدفعات' },
  noBatches: { en: 'No batches yet.', ar: 'لا دفعات بعد.' },
  batchType: { en: 'Type', ar: 'النوع' },
  started: { en: 'Started', ar: 'البداية' },
  finished: { en: 'Finished', ar: 'النهاية' },
  notFinished: { en: 'not finished', ar: 'لم تنتهِ' },
  recordings: { en: 'Recordings', ar: 'التسجيلات' },
  noRecordings: { en: 'No recordings yet.', ar: 'لا تسجيلات بعد.' },
  file: { en: 'File', ar: 'الملف' },
  captured: { en: 'Recorded', ar: 'تاريخ التسجيل' },
  duration: { en: 'Length', ar: 'المدة' },
  listen: { en: 'Listen', ar: 'استماع' },
  playNote: { en: 'Play the note', ar: 'تشغيل الملاحظة' },
  why: { en: 'Why', ar: 'السبب' },
  seconds: { en: 's', ar: 'ث' },
  recordingPending: { en: 'waiting for its upload', ar: 'بانتظار الرفع' },
  recordingUploaded: { en: 'waiting for its confirmation', ar: 'بانتظار التأكيد' },
  creditedFor: { en: 'credited for', ar: 'احتُسبت عن' },
  measuredSeconds: { en: 'measured seconds', ar: 'ثانية مقيسة' },
  voicedSeconds: { en: 'voiced seconds', ar: 'ثانية من الكلام' },
  refusedDuplicate: {
    en: 'no points: the same sound was credited before',
    ar: 'لا نقاط: الصوت نفسه احتُسب من قبل',
  },
  refusedNoSpeech: { en: 'no points: no speech heard', ar: 'لا نقاط: لم يُسمع كلام' },
  refusedAlreadyCredited: {
    en: 'no points: this sound was credited already',
    ar: 'لا نقاط: هذا الصوت احتُسب من قبل',
  },
  refusedUndecodable: {
    en: 'no points: the audio could not be decoded',
    ar: 'لا نقاط: تعذّر فك ترميز الصوت',
  },
  refusedImplausible: {
    en: 'no points: the audio is not a plausible voice note',
    ar: 'لا نقاط: الصوت لا يبدو ملاحظة صوتية حقيقية',
  },
  refusedOther: { en: 'no points', ar: 'لا نقاط' },
  actions: { en: 'Actions', ar: 'الإجراءات' },
  disable: { en: 'Disable the contributor', ar: 'إيقاف المساهم' },
  disableWhy: {
    en: 'Their sessions end at once and they cannot sign in until enabled again.',
    ar: 'تنتهي جلساته فورًا ولا يستطيع تسجيل الدخول حتى تُعاد تفعيله.',
  },
  enable: { en: 'Enable the contributor', ar: 'إعادة تفعيل المساهم' },
  deleteContributor: { en: 'Delete the contributor', ar: 'حذف المساهم' },
  deleteWhy: {
    en: 'Deletes the ID photo, the profile, the consents, the invites and every recording, from the database and the store. Later exports list the contributor as withdrawn. This cannot be undone.',
    ar: 'يحذف صورة الهوية والملف الشخصي والموافقات والدعوات وكل التسجيلات من قاعدة البيانات ومن المخزن. تُدرج عمليات التصدير اللاحقة المساهم كمنسحب. لا يمكن التراجع عن ذلك.',
  },
  deleteConfirm: {
    en: 'I confirm: delete everything this contributor gave',
    ar: 'أؤكّد: احذف كل ما قدّمه هذا المساهم',
  },
  deleteNotConfirmed: {
    en: 'Tick the confirmation to delete the contributor.',
    ar: 'علّم خانة التأكيد لحذف المساهم.',
  },
  contributorDeleted: {
    en: 'The contributor and everything they gave were deleted.',
    ar: 'حُذف المساهم وكل ما قدّمه.',
  },
  contributorDisabled: { en: 'The contributor is disabled.', ar: 'تم إيقاف المساهم.' },
  contributorEnabled: { en: 'The contributor is enabled again.', ar: 'أُعيد تفعيل المساهم.' },
  notFound: { en: 'There is nothing at this address.', ar: 'لا شيء في هذا العنوان.' },
  backToContributors: { en: 'Back to the contributors', ar: 'العودة إلى المساهمين' },

  issueInvites: { en: 'Issue invites', ar: 'إصدار دعوات' },
  phonesLabel: {
    en: 'Phone numbers, one a line (with the country code)',
    ar: 'أرقام الهواتف، رقم في كل سطر (مع رمز البلد)',
  },
  issueAndDownload: { en: 'Issue and download the CSV', ar: 'إصدار وتنزيل ملف CSV' },
  issueWhy: {
    en: 'Each phone gets a new code. The codes are shown only in this file: keep it safe.',
    ar: 'يحصل كل رقم على رمز جديد. لا تظهر الرموز إلا في هذا الملف: احفظه في مكان آمن.',
  },
  noPhones: { en: 'Enter at least one phone number.', ar: 'أدخل رقم هاتف واحدًا على الأقل.' },
  badPhoneLines: {
    en: 'These lines are not phone numbers; nothing was issued:',
    ar: 'هذه الأسطر ليست أرقام هواتف؛ لم يُصدر شيء:',
  },
  line: { en: 'line', ar: 'السطر' },
  tooManyPhones: {
    en: 'At most 20,000 phones at once.',
    ar: '20000 رقم على الأكثر في المرة الواحدة.',
  },
  issuedInvites: { en: 'Issued invites', ar: 'الدعوات الصادرة' },
  noInvites: { en: 'No invites yet.', ar: 'لا دعوات بعد.' },
  issued: { en: 'Issued', ar: 'تاريخ الإصدار' },
  lastUsed: { en: 'Last used', ar: 'آخر استخدام' },
  state: { en: 'State', ar: 'الحالة' },
  stateUnused: { en: 'not used yet', ar: 'لم تُستخدم بعد' },
  stateUsed: { en: 'used', ar: 'مستخدمة' },
  stateRevoked: { en: 'revoked', ar: 'ملغاة' },
  revoke: { en: 'Revoke', ar: 'إلغاء' },
  revokeInviteFor: { en: 'Revoke the invite for', ar: 'إلغاء دعوة الرقم' },
  inviteRevoked: { en: 'The invite is revoked.', ar: 'أُلغيت الدعوة.' },
  invitesFound: { en: 'invites', ar: 'دعوة' },

  period: { en: 'Period', ar: 'الفترة' },
  from: { en: 'From (inclusive)', ar: 'من (ضمنًا)' },
  to: { en: 'To (inclusive)', ar: 'إلى (ضمنًا)' },
  show: { en: 'Show', ar: 'عرض' },
  downloadCsv: { en: 'Download the CSV', ar: 'تنزيل ملف CSV' },
  credits: { en: 'Credited notes', ar: 'الملاحظات المحتسبة' },
  total: { en: 'Total', ar: 'المجموع' },
  noPayouts: { en: 'No points were credited in this period.', ar: 'لم تُحتسب نقاط في هذه الفترة.' },
  badPeriod: {
    en: 'Give two dates, the first one not after the second.',
    ar: 'أدخل تاريخين، الأول ليس بعد الثاني.',
  },
  contributor: { en: 'Contributor', ar: 'المساهم' },

  startExport: { en: 'Start an export', ar: 'بدء تصدير' },
  exportFolder: { en: 'Export folder', ar: 'مجلد التصدير' },
  exportsOff: {
    en: 'Exports from the console are off: set QALVO_CONSOLE_EXPORT_DIR to a folder outside the data folder.',
    ar: 'التصدير من لوحة الإدارة متوقف: اضبط QALVO_CONSOLE_EXPORT_DIR على مجلد خارج مجلد البيانات.',
  },
  exportRunning: {
    en: 'An export is running; this page refreshes until it ends.',
    ar: 'يجري تصدير الآن؛ تتحدّث هذه الصفحة حتى ينتهي.',
  },
  exportStarted: { en: 'The export has started.', ar: 'بدأ التصدير.' },
  exportBusy: { en: 'An export is already running.', ar: 'يجري تصدير بالفعل.' },
  lastRuns: { en: 'Last runs', ar: 'آخر عمليات التصدير' },
  noRuns: { en: 'No export has run yet.', ar: 'لم يُجرَ أي تصدير بعد.' },
  by: { en: 'By', ar: 'بواسطة' },
  progress: { en: 'Progress', ar: 'التقدّم' },
  clips: { en: 'Clips', ar: 'المقاطع' },
  withdrawn: { en: 'Withdrawn', ar: 'المنسحبون' },
  runRunning: { en: 'running', ar: 'جارٍ' },
  runDone: { en: 'done', ar: 'اكتمل' },
  runFailed: { en: 'failed', ar: 'فشل' },

  at: { en: 'When', ar: 'الوقت' },
  operator: { en: 'Operator', ar: 'المشغّل' },
  action: { en: 'Action', ar: 'الإجراء' },
  subject: { en: 'On', ar: 'على' },
  detail: { en: 'Detail', ar: 'التفاصيل' },
  noAudit: { en: 'Nothing recorded yet.', ar: 'لم يُسجَّل شيء بعد.' },
} as const satisfies Record<string, Bilingual>;

/**
 * The exact set of keys, such as 'signIn' or 'noAudit', and not just `string`. That works because
 * the table is checked with `satisfies`: an annotation of `Record<string, Bilingual>` would check
 * the entries equally but widen this type to `string`, and misspelt keys would then compile.
 * Adding or removing an entry in the table updates this type by itself.
 */
export type TextKey = keyof typeof TEXTS;
/**
 * One language's dictionary, with a plain string for every key. Code that receives it needs no
 * language argument: `signOut` is 'Sign out' in one dictionary and 'تسجيل الخروج' in the other,
 * under the same key.
 */
export type Texts = Record<TextKey, string>;

/**
 * Built once as the module loads, so showing a page costs only property reads. Each line walks all
 * entries and keeps one side: `signIn: { en: 'Sign in', ar: 'تسجيل الدخول' }` becomes `signIn:
 * 'Sign in'` in the first dictionary. `Object.fromEntries` forgets the key names in its type,
 * hence the casts; they hold because the mapping passes each key through unchanged, and a filter
 * added here would break them without a compile error. Since the type is keyed by `Language`, a
 * language added there does not compile until it has a dictionary here.
 */
const BY_LANGUAGE: Record<Language, Texts> = {
  en: Object.fromEntries(Object.entries(TEXTS).map(([k, v]) => [k, v.en])) as Texts,
  ar: Object.fromEntries(Object.entries(TEXTS).map(([k, v]) => [k, v.ar])) as Texts,
};

/**
 * Returns the shared dictionary itself and not a copy. The type lets a caller assign to its
 * fields, but such a change would show up for everyone who asks for that language afterwards, so
 * treat the result as read-only.
 */
export function textsIn(language: Language): Texts {
  // There is no fallback language: a value forced into the type from outside, say 'fr' from a
  // query string, would give undefined here and fail at the first text read from it. Narrow such
  // input to `Language` before the call.
  return BY_LANGUAGE[language];
}

/** The audit log's action names, as shown. */
export const ACTION_NAMES: Record<string, Bilingual> = {
  sign_in: { en: 'signed in', ar: 'سجّل الدخول' },
  sign_in_refused: { en: 'sign-in refused', ar: 'رُفض تسجيل الدخول' },
  sign_out: { en: 'signed out', ar: 'سجّل الخروج' },
  password_changed: { en: 'changed the password', ar: 'غيّر كلمة المرور' },
  invites_issued: { en: 'issued invites', ar: 'أصدر دعوات' },
  invite_revoked: { en: 'revoked an invite', ar: 'ألغى دعوة' },
  contributor_viewed: { en: 'opened a contributor', ar: 'فتح صفحة مساهم' },
  id_photo_viewed: { en: 'viewed an ID photo', ar: 'عرض صورة هوية' },
  recording_played: { en: 'played a note', ar: 'شغّل ملاحظة صوتية' },
  contributor_disabled: { en: 'disabled a contributor', ar: 'أوقف مساهمًا' },
  contributor_enabled: { en: 'enabled a contributor', ar: 'أعاد تفعيل مساهم' },
  contributor_deleted: { en: 'deleted a contributor', ar: 'حذف مساهمًا' },
  payouts_viewed: { en: 'viewed payouts', ar: 'عرض المستحقات' },
  payouts_downloaded: { en: 'downloaded payouts', ar: 'نزّل المستحقات' },
  export_started: { en: 'started an export', ar: 'بدأ تصديرًا' },
};

/**
 * Takes any string, unlike the fixed texts with their checked keys, so the compiler does not
 * report an action that has no entry in `ACTION_NAMES`. For example, 'sign_out' in English gives
 * 'signed out', while an unlisted 'foo_bar' comes back as 'foo_bar' in either language. A new
 * action therefore stays readable in the log before it has a wording, but it appears untranslated
 * until an entry is added.
 */
export function actionName(action: string, language: Language): string {
  // The `?.` is needed although the record's type promises an entry for every string: for an
  // unlisted action the lookup yields undefined, and reading a language from that would throw. The
  // `??` then falls back to the raw name. It replaces only null and undefined, so an entry whose
  // wording was left as an empty string would be shown empty and not as the raw name.
  return ACTION_NAMES[action]?.[language] ?? action;
}
