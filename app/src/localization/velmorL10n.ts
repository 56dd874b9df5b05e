/*
 * Supplies interface texts in English or Arabic, chosen by a locale fixed when the object is made.
 * One table of pairs drives both the types and the behaviour: a mapped type derives a string
 * property from each key, and a loop at module load puts a matching getter on the class prototype.
 * Reading such a property hands its pair to `text`, which asks `isArabic`, which puts the stored
 * locale to `isArabicLocale`. The loop runs at the top level, so the getters exist before an
 * importing module can read one. The final export joins class and getters under one type.
 */
import { isArabicLocale, type LocaleTag } from './languageCode.js';

/**
 * Both languages are required, so a table entry that lacks one fails to compile. That is why the
 * lookup needs no fallback for a missing translation at run time.
 */
export interface BilingualText {
  readonly en: string;
  readonly ar: string;
}

/** The locale and the choice between an English and an Arabic text, which every shared text goes through. */
class LocaleTexts {
  /**
   * The only state an instance holds. No chosen text is stored next to it, so each read works out
   * the language from this value again.
   */
  readonly locale: LocaleTag;

  constructor(locale: LocaleTag) {
    this.locale = locale;
  }

  /**
   * Worked out on each read through `isArabicLocale`, which alone decides which tags count as
   * Arabic. The answer is yes or no, so there is no third language: a locale that is not Arabic
   * gets English, whatever it is.
   */
  get isArabic(): boolean {
    return isArabicLocale(this.locale);
  }

  /** `ar` under an Arabic locale, `en` under any other. */
  text(en: string, ar: string): string {
    // Both strings arrive ready made and one is returned unchanged; an empty string is returned
    // too, not replaced by the other language. The order is English first, then Arabic. Since both
    // are plain strings, the compiler can't notice a swapped pair, so callers have to keep to that
    // order.
    return this.isArabic ? ar : en;
  }
}

// Adding a shared text is one line here; its accessor on VelmorL10n follows from the key.
// A key may not shadow a member of LocaleTexts.
export const sharedTexts = {
  // Product and launch
  appName: { en: 'Zeravin', ar: 'زيرافين' },
  welcomeToVelmor: { en: 'Welcome to Zeravin', ar: 'مرحباً بك في زيرافين' },
  aboutVelmor: { en: 'About Zeravin', ar: 'حول زيرافين' },
  launchTagline: { en: 'First Iraqi Chat App', ar: 'أول تطبيق دردشة عراقي' },
  version: { en: 'Version', ar: 'الإصدار' },
  academicCredit: { en: 'Student Project — University of Tavrel', ar: 'مشروع طلابي — جامعة تافرل' },
  academicDisclaimer: {
    en: 'An independent student project from the University of Tavrel; not an officially endorsed application of the university administration.',
    ar: 'مشروع طلابي مستقل من جامعة تافرل، وليس تطبيقاً رسمياً صادراً أو معتمداً من رئاسة الجامعة.',
  },

  // Sign-in
  authSubtitle: { en: 'Private conversations with the people who matter.', ar: 'محادثات خاصة مع الأشخاص المهمين لك.' },
  invalidPhoneError: {
    en: 'Enter a valid international phone number (e.g. +9647701234567).',
    ar: 'أدخل رقم هاتف دولي صالح (مثال: +9647701234567).',
  },
  sendVerificationCode: { en: 'Send verification code', ar: 'إرسال رمز التحقق' },
  termsOfService: { en: 'Terms of Service', ar: 'شروط الاستخدام' },
  privacyPolicy: { en: 'Privacy Policy', ar: 'سياسة الخصوصية' },
  verifyNumber: { en: 'Verify your number', ar: 'التحقق من رقمك' },
  codeSentTo: { en: 'Code sent to', ar: 'تم إرسال الرمز إلى' },
  sixDigitCode: { en: 'Six-digit code', ar: 'الرمز المكون من 6 أرقام' },
  verify: { en: 'Verify', ar: 'تحقق' },
  resendCode: { en: 'Resend code', ar: 'إعادة إرسال الرمز' },

  // Home and tabs
  chats: { en: 'Chats', ar: 'الدردشات' },
  calls: { en: 'Calls', ar: 'المكالمات' },
  people: { en: 'People', ar: 'الأشخاص' },
  settings: { en: 'Settings', ar: 'الإعدادات' },
  newConversation: { en: 'New conversation', ar: 'محادثة جديدة' },
  newGroup: { en: 'New group', ar: 'مجموعة جديدة' },
  searchPeople: { en: 'Search people', ar: 'البحث عن أشخاص' },
  startCallPrompt: { en: 'Start a new call', ar: 'بدء مكالمة جديدة' },
  all: { en: 'All', ar: 'الكل' },
  unread: { en: 'Unread', ar: 'غير المقروءة' },
  groups: { en: 'Groups', ar: 'المجموعات' },
  // The Arabic chip reads "conversations": a one-word label for one-to-one chats.
  direct: { en: 'Direct', ar: 'المحادثات' },
  noConversationsYet: { en: 'Your conversations start here', ar: 'محادثاتك تبدأ من هنا' },
  tapComposePrompt: {
    en: 'Tap the compose button or explore People to start chatting.',
    ar: 'اضغط على زر الإنشاء أو تصفّح قائمة الأشخاص لبدء الدردشة.',
  },
  typing: { en: 'typing…', ar: 'يكتب…' },
  online: { en: 'online', ar: 'متصل' },
  today: { en: 'Today', ar: 'اليوم' },
  yesterday: { en: 'Yesterday', ar: 'أمس' },

  // Conversation screen
  messagePlaceholder: { en: 'Type a message…', ar: 'اكتب رسالة…' },
  sayHello: { en: 'Say hello 👋', ar: 'قل مرحباً 👋' },
  search: { en: 'Search', ar: 'بحث' },
  searchMessages: { en: 'Search messages', ar: 'البحث في الرسائل' },
  noMatchingMessages: { en: 'No matching messages', ar: 'لا توجد رسائل مطابقة' },
  loadEarlierMessages: { en: 'Load earlier messages', ar: 'تحميل الرسائل السابقة' },
  replyingTo: { en: 'Replying to', ar: 'الرد على' },
  audioCall: { en: 'Audio call', ar: 'مكالمة صوتية' },
  videoCall: { en: 'Video call', ar: 'مكالمة فيديو' },
  groupInfo: { en: 'Group info', ar: 'معلومات المجموعة' },
  photo: { en: 'Photo', ar: 'صورة' },
  video: { en: 'Video', ar: 'فيديو' },
  document: { en: 'Document', ar: 'مستند' },
  voiceMessage: { en: 'Voice message', ar: 'رسالة صوتية' },
  videoSizeLimitError: { en: 'Video size exceeds 50MB limit.', ar: 'الحد الأقصى لحجم الفيديو هو 50 ميغابايت.' },
  micPermissionRequired: { en: 'Microphone permission is required.', ar: 'إذن الميكروفون مطلوب للتسجيل.' },
  userBlockedNotice: { en: 'You have blocked this contact', ar: 'لقد قمت بحظر هذا المستخدم' },
  unblock: { en: 'Unblock', ar: 'إلغاء الحظر' },
  unblockUser: { en: 'Unblock user', ar: 'إلغاء حظر المستخدم' },
  userUnblocked: { en: 'User unblocked successfully', ar: 'تم إلغاء حظر المستخدم' },

  // Messages and their actions
  messageDeleted: { en: 'This message was deleted', ar: 'تم حذف هذه الرسالة' },
  editedLabel: { en: 'edited', ar: 'معدلة' },
  reply: { en: 'Reply', ar: 'رد' },
  edit: { en: 'Edit', ar: 'تعديل' },
  editMessageTitle: { en: 'Edit message', ar: 'تعديل الرسالة' },
  reportMessage: { en: 'Report message', ar: 'إبلاغ عن الرسالة' },
  save: { en: 'Save', ar: 'حفظ' },
  delete: { en: 'Delete', ar: 'حذف' },
  cancel: { en: 'Cancel', ar: 'إلغاء' },
  ok: { en: 'OK', ar: 'حسناً' },
  close: { en: 'Close', ar: 'إغلاق' },

  // Calls
  connecting: { en: 'Connecting…', ar: 'جارٍ الاتصال…' },
  callUnavailable: { en: 'Call unavailable', ar: 'المكالمة غير متاحة' },
  endCall: { en: 'End call', ar: 'إنهاء المكالمة' },
  incomingCall: { en: 'Incoming call', ar: 'مكالمة واردة' },
  incomingCallLabel: { en: 'Incoming', ar: 'مكالمة واردة' },
  outgoingCallLabel: { en: 'Outgoing', ar: 'مكالمة صادرة' },
  missedCallLabel: { en: 'Missed', ar: 'مكالمة فائتة' },
  noCallsYet: { en: 'No calls yet', ar: 'لا توجد مكالمات بعد' },
  emergencyDisclaimer: { en: 'Emergency calls notice', ar: 'تنبيه مكالمات الطوارئ' },
  emergencyDisclaimerText: {
    en: 'Zeravin does not provide access to emergency call services (e.g. police or ambulance).',
    ar: 'تطبيق زيرافين لا يوفر إمكانية إجراء مكالمات الطوارئ (مثل الشرطة أو الإسعاف).',
  },

  // Groups
  createGroup: { en: 'Create group', ar: 'إنشاء مجموعة' },
  groupName: { en: 'Group name', ar: 'اسم المجموعة' },
  groupMembers: { en: 'Group members', ar: 'أعضاء المجموعة' },
  minGroupMembersRequired: { en: 'A group requires at least 3 members.', ar: 'المجموعة تتطلب 3 أعضاء على الأقل.' },
  admin: { en: 'Admin', ar: 'مشرف' },
  leaveGroup: { en: 'Leave group', ar: 'مغادرة المجموعة' },

  // Profile and account
  profile: { en: 'Profile', ar: 'الملف الشخصي' },
  displayName: { en: 'Display name', ar: 'الاسم الظاهر' },
  phoneNumber: { en: 'Phone number', ar: 'رقم الهاتف' },
  saveProfile: { en: 'Save profile', ar: 'حفظ الملف الشخصي' },
  logOut: { en: 'Log out', ar: 'تسجيل الخروج' },
  deleteAccount: { en: 'Delete account', ar: 'حذف الحساب' },
  recentAuthRequired: { en: 'Requires recent authentication', ar: 'يتطلب مصادقة حديثة' },
  deleteAccountConfirmTitle: { en: 'Delete account permanently?', ar: 'حذف الحساب نهائياً؟' },
  deleteAccountConfirmMessage: {
    en: 'This cannot be undone. Your profile, messages, and uploaded media will be permanently deleted.',
    ar: 'هذا الإجراء لا يمكن التراجع عنه. سيتم حذف ملفك الشخصي ورسائلك ووسائطك من الخادم.',
  },

  // Settings
  appearance: { en: 'Appearance', ar: 'المظهر' },
  themeSystem: { en: 'System default', ar: 'تلقائي (حسب النظام)' },
  themeLight: { en: 'Light', ar: 'فاتح' },
  themeDark: { en: 'Dark', ar: 'داكن' },
  language: { en: 'Language', ar: 'اللغة' },
  privacySecurity: { en: 'Privacy & Security', ar: 'الخصوصية والأمان' },
  blockedUsers: { en: 'Blocked contacts', ar: 'جهات الاتصال المحظورة' },
  eulaNotice: {
    en: 'This application enforces zero tolerance for objectionable content and abusive users.',
    ar: 'يخضع هذا التطبيق لسياسة عدم التسامح مع أي محتوى مسيء أو مستخدمين منتهكين.',
  },
  dataDeletion: { en: 'Web Data Deletion', ar: 'حذف البيانات عبر الويب' },
  dataDeletionInstructions: {
    en: 'You can request full account and data deletion via our dedicated web page at any time.',
    ar: 'يمكنك تقديم طلب حذف حسابك وكافة بياناتك عبر صفحة الويب المخصصة في أي وقت.',
  },

  // Blocking and reports
  blockUser: { en: 'Block user', ar: 'حظر المستخدم' },
  blockUserConfirmTitle: { en: 'Block this user?', ar: 'حظر هذا المستخدم؟' },
  blockUserConfirmMessage: {
    en: 'This user will no longer be able to message or call you.',
    ar: 'لن يتمكن هذا المستخدم من مراسلتك أو الاتصال بك مجدداً.',
  },
  userBlocked: { en: 'User blocked successfully', ar: 'تم حظر المستخدم' },
  noBlockedUsers: { en: 'No blocked contacts', ar: 'لا توجد جهات اتصال محظورة' },
  reportUser: { en: 'Report user', ar: 'إبلاغ عن المستخدم' },
  selectReportReason: { en: 'Please select a report reason', ar: 'يرجى اختيار سبب الإبلاغ' },
  reportReasonSpam: { en: 'Spam or scam', ar: 'رسائل مزعجة أو احتيال' },
  reportReasonHarassment: { en: 'Harassment or hate speech', ar: 'تحرش أو خطاب كراهية' },
  reportReasonInappropriate: { en: 'Inappropriate or sexually explicit', ar: 'محتوى غير لائق أو جنسي صريح' },
  reportReasonViolence: { en: 'Violence or dangerous content', ar: 'عنف أو محتوى خطير' },
  reportReasonOther: { en: 'Other', ar: 'سبب آخر' },
  reportDetails: { en: 'Additional details (optional)', ar: 'تفاصيل إضافية (اختياري)' },
  submitReport: { en: 'Submit report', ar: 'إرسال البلاغ' },
  reviewNotice: {
    en: 'We enforce zero tolerance for objectionable content and abusive users. All reports are reviewed and acted upon within 24 hours.',
    ar: 'نطبق سياسة عدم التسامح مطلقاً مع أي محتوى مسيء أو مستخدمين مخالفين. تتم مراجعة جميع البلاغات واتخاذ الإجراءات خلال 24 ساعة.',
  },
  reportSubmitted: {
    en: 'Report received. We will review the content and take action within 24 hours.',
    ar: 'تم استلام البلاغ بنجاح. سنراجع المحتوى ونتخذ الإجراء خلال 24 ساعة.',
  },
  reportAndBlockPrompt: {
    en: 'Would you also like to block this user to prevent further contact?',
    ar: 'هل ترغب أيضاً في حظر هذا المستخدم لمنعه من التواصل معك؟',
  },
} satisfies Readonly<Record<string, BilingualText>> & Partial<Record<keyof LocaleTexts, never>>;

/**
 * Turns each key of the table into a read-only string property, so `cancel: { en, ar }` becomes
 * `cancel: string`. This works because the table is checked with `satisfies` and keeps its exact
 * keys. Annotated as a record with string keys instead, it would accept a misspelled name such as
 * `cancle` here as a valid property.
 */
type SharedTexts = { readonly [Key in keyof typeof sharedTexts]: string };

// Runs once, when the module is first loaded, and serves all instances, because the getters go on
// the shared prototype and not on each object. `en` and `ar` are fresh bindings in each round, so
// each getter keeps its own pair. Without this loop the code would still compile, as the types
// come from the table alone, but reading a shared text would give undefined.
for (const [key, { en, ar }] of Object.entries(sharedTexts)) {
  // Only a getter is defined, so assigning to a shared text throws in module code, which is
  // strict. The property is also non-enumerable by default: spreading an instance or listing its
  // keys yields `locale` but none of the texts. `configurable` lets a getter be redefined or
  // deleted later, which would otherwise throw.
  Object.defineProperty(LocaleTexts.prototype, key, {
    configurable: true,
    // Has to be a method with its own `this`, which is the instance the property is read from. An
    // arrow function would take `this` from the module, where there is no locale to ask. The
    // `this` parameter exists for the compiler only and takes no argument.
    get(this: LocaleTexts): string {
      // For the key `cancel`, an instance with an Arabic locale returns 'إلغاء' and one with
      // another locale returns 'Cancel'. The choice is made at the read, so two instances with
      // different locales can be used side by side over the same getter.
      return this.text(en, ar);
    },
  });
}

/**
 * The app's shared texts in English and Arabic for one locale. Cheap and immutable: make a
 * new one from the current locale wherever a view needs it instead of keeping one, so a
 * change of language reaches every text at the next render. Texts used in one place only
 * are inline pairs chosen by `text`.
 */
export type VelmorL10n = LocaleTexts & SharedTexts;
/**
 * At run time this is `LocaleTexts` itself, not a subclass or a copy, so the getters added to its
 * prototype are present on what `new VelmorL10n(locale)` returns. The cast is needed because the
 * compiler does not follow `Object.defineProperty` and would report the shared texts as unknown
 * properties. Type and constant carry the same name, so one import serves both for annotations and
 * for `new`.
 */
export const VelmorL10n = LocaleTexts as new (locale: LocaleTag) => VelmorL10n;
