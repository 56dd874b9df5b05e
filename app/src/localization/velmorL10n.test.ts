/*
 * Checks the texts of VelmorL10n in both languages: which keys exist, what each text must satisfy,
 * and the exact wording of the listed ones. The keys grouped by screen are flattened into one
 * list, which drives the tests that run per key and is itself compared with the getters found on
 * the class. Two further tables fix wording, one for both languages and one for English alone. An
 * English and an Arabic instance, made once and shared, supply the texts and also serve as the
 * reference that instances made for other locales are compared with.
 */
import { describe, expect, it } from 'vitest';
import { VelmorL10n } from './velmorL10n.js';

/**
 * The names of the translated texts: what is left of the class once its three other public members
 * are taken out. The tables below are typed with it, so a misspelt or removed key fails to
 * compile. A new public member that is not a text has to be excluded here as well, or it would
 * count as a key.
 */
type Key = Exclude<keyof VelmorL10n, 'locale' | 'isArabic' | 'text'>;

// Every key the screens read, grouped by the screen that shows it.
const keysByScreen: Readonly<Record<string, readonly Key[]>> = {
  login: [
    'academicCredit',
    'authSubtitle',
    'invalidPhoneError',
    'privacyPolicy',
    'sendVerificationCode',
    'termsOfService',
    'welcomeToVelmor',
  ],
  'verification code': ['codeSentTo', 'resendCode', 'sixDigitCode', 'verify', 'verifyNumber'],
  'chat screen': [
    'audioCall',
    'blockUserConfirmMessage',
    'document',
    'groupInfo',
    'loadEarlierMessages',
    'messagePlaceholder',
    'micPermissionRequired',
    'noMatchingMessages',
    'photo',
    'replyingTo',
    'sayHello',
    'search',
    'searchMessages',
    'unblock',
    'unblockUser',
    'userBlockedNotice',
    'userUnblocked',
    'video',
    'videoCall',
    'videoSizeLimitError',
    'voiceMessage',
  ],
  'message bubble and actions': [
    'edit',
    'editMessageTitle',
    'editedLabel',
    'messageDeleted',
    'reply',
    'reportMessage',
    'save',
    'delete',
    'cancel',
  ],
  'call screen': ['callUnavailable', 'connecting', 'emergencyDisclaimerText', 'endCall'],
  'calls tab and incoming-call banner': [
    'incomingCall',
    'incomingCallLabel',
    'missedCallLabel',
    'noCallsYet',
    'outgoingCallLabel',
    'today',
  ],
  'my QR dialog': ['close'],
  'create group': ['createGroup', 'groupMembers', 'groupName', 'minGroupMembersRequired'],
  'group info': ['admin', 'leaveGroup'],
  'home screen': ['appName', 'calls', 'chats', 'newConversation', 'newGroup', 'people', 'searchPeople', 'settings', 'startCallPrompt'],
  'chats tab': ['all', 'direct', 'groups', 'noConversationsYet', 'tapComposePrompt', 'typing', 'unread', 'yesterday'],
  'people tab': ['online'],
  'profile screen': [
    'deleteAccount',
    'displayName',
    'logOut',
    'phoneNumber',
    'profile',
    'recentAuthRequired',
    'saveProfile',
    'deleteAccountConfirmMessage',
    'deleteAccountConfirmTitle',
  ],
  'settings tab': [
    'aboutVelmor',
    'academicDisclaimer',
    'appearance',
    'blockedUsers',
    'dataDeletion',
    'dataDeletionInstructions',
    'emergencyDisclaimer',
    'eulaNotice',
    'language',
    'launchTagline',
    'privacySecurity',
    'themeDark',
    'themeLight',
    'themeSystem',
    'version',
    'ok',
  ],
  'legal and safety dialogs': [
    'blockUser',
    'blockUserConfirmTitle',
    'noBlockedUsers',
    'reportAndBlockPrompt',
    'reportDetails',
    'reportReasonHarassment',
    'reportReasonInappropriate',
    'reportReasonOther',
    'reportReasonSpam',
    'reportReasonViolence',
    'reportSubmitted',
    'reportUser',
    'reviewNotice',
    'selectReportReason',
    'submitReport',
    'userBlocked',
  ],
};
/**
 * The screen names are dropped here and serve only as grouping for the reader. A key used by
 * several screens is listed under one of them, because a repeat fails the first test below.
 */
const keys = Object.values(keysByScreen).flat();

// Texts that must read exactly so in both languages.
const exactPairs: readonly (readonly [Key, string, string])[] = [
  ['academicCredit', 'Student Project — University of Tavrel', 'مشروع طلابي — جامعة تافرل'],
  ['authSubtitle', 'Private conversations with the people who matter.', 'محادثات خاصة مع الأشخاص المهمين لك.'],
  [
    'invalidPhoneError',
    'Enter a valid international phone number (e.g. +9647701234567).',
    'أدخل رقم هاتف دولي صالح (مثال: +9647701234567).',
  ],
  ['privacyPolicy', 'Privacy Policy', 'سياسة الخصوصية'],
  ['sendVerificationCode', 'Send verification code', 'إرسال رمز التحقق'],
  ['termsOfService', 'Terms of Service', 'شروط الاستخدام'],
  ['welcomeToVelmor', 'Welcome to Zeravin', 'مرحباً بك في زيرافين'],
  ['codeSentTo', 'Code sent to', 'تم إرسال الرمز إلى'],
  ['resendCode', 'Resend code', 'إعادة إرسال الرمز'],
  ['sixDigitCode', 'Six-digit code', 'الرمز المكون من 6 أرقام'],
  ['verify', 'Verify', 'تحقق'],
  ['verifyNumber', 'Verify your number', 'التحقق من رقمك'],
  ['audioCall', 'Audio call', 'مكالمة صوتية'],
  [
    'blockUserConfirmMessage',
    'This user will no longer be able to message or call you.',
    'لن يتمكن هذا المستخدم من مراسلتك أو الاتصال بك مجدداً.',
  ],
  ['document', 'Document', 'مستند'],
  ['groupInfo', 'Group info', 'معلومات المجموعة'],
  ['loadEarlierMessages', 'Load earlier messages', 'تحميل الرسائل السابقة'],
  ['messagePlaceholder', 'Type a message…', 'اكتب رسالة…'],
  ['micPermissionRequired', 'Microphone permission is required.', 'إذن الميكروفون مطلوب للتسجيل.'],
  ['noMatchingMessages', 'No matching messages', 'لا توجد رسائل مطابقة'],
  ['replyingTo', 'Replying to', 'الرد على'],
  ['sayHello', 'Say hello 👋', 'قل مرحباً 👋'],
  ['searchMessages', 'Search messages', 'البحث في الرسائل'],
  ['unblock', 'Unblock', 'إلغاء الحظر'],
  ['userBlockedNotice', 'You have blocked this contact', 'لقد قمت بحظر هذا المستخدم'],
  ['userUnblocked', 'User unblocked successfully', 'تم إلغاء حظر المستخدم'],
  ['videoCall', 'Video call', 'مكالمة فيديو'],
  ['videoSizeLimitError', 'Video size exceeds 50MB limit.', 'الحد الأقصى لحجم الفيديو هو 50 ميغابايت.'],
  ['voiceMessage', 'Voice message', 'رسالة صوتية'],
  ['edit', 'Edit', 'تعديل'],
  ['editedLabel', 'edited', 'معدلة'],
  ['reportMessage', 'Report message', 'إبلاغ عن الرسالة'],
  ['delete', 'Delete', 'حذف'],
  ['callUnavailable', 'Call unavailable', 'المكالمة غير متاحة'],
  ['connecting', 'Connecting…', 'جارٍ الاتصال…'],
  [
    'emergencyDisclaimerText',
    'Zeravin does not provide access to emergency call services (e.g. police or ambulance).',
    'تطبيق زيرافين لا يوفر إمكانية إجراء مكالمات الطوارئ (مثل الشرطة أو الإسعاف).',
  ],
  ['endCall', 'End call', 'إنهاء المكالمة'],
  ['incomingCall', 'Incoming call', 'مكالمة واردة'],
  ['incomingCallLabel', 'Incoming', 'مكالمة واردة'],
  ['missedCallLabel', 'Missed', 'مكالمة فائتة'],
  ['noCallsYet', 'No calls yet', 'لا توجد مكالمات بعد'],
  ['outgoingCallLabel', 'Outgoing', 'مكالمة صادرة'],
  ['today', 'Today', 'اليوم'],
  ['close', 'Close', 'إغلاق'],
  ['createGroup', 'Create group', 'إنشاء مجموعة'],
  ['groupMembers', 'Group members', 'أعضاء المجموعة'],
  ['groupName', 'Group name', 'اسم المجموعة'],
  ['minGroupMembersRequired', 'A group requires at least 3 members.', 'المجموعة تتطلب 3 أعضاء على الأقل.'],
  ['admin', 'Admin', 'مشرف'],
  ['leaveGroup', 'Leave group', 'مغادرة المجموعة'],
  ['appName', 'Zeravin', 'زيرافين'],
  ['calls', 'Calls', 'المكالمات'],
  ['chats', 'Chats', 'الدردشات'],
  ['newConversation', 'New conversation', 'محادثة جديدة'],
  ['newGroup', 'New group', 'مجموعة جديدة'],
  ['people', 'People', 'الأشخاص'],
  ['searchPeople', 'Search people', 'البحث عن أشخاص'],
  ['settings', 'Settings', 'الإعدادات'],
  ['startCallPrompt', 'Start a new call', 'بدء مكالمة جديدة'],
  ['direct', 'Direct', 'المحادثات'],
  ['typing', 'typing…', 'يكتب…'],
  ['yesterday', 'Yesterday', 'أمس'],
  ['online', 'online', 'متصل'],
  ['deleteAccount', 'Delete account', 'حذف الحساب'],
  ['logOut', 'Log out', 'تسجيل الخروج'],
  ['phoneNumber', 'Phone number', 'رقم الهاتف'],
  ['recentAuthRequired', 'Requires recent authentication', 'يتطلب مصادقة حديثة'],
  [
    'deleteAccountConfirmMessage',
    'This cannot be undone. Your profile, messages, and uploaded media will be permanently deleted.',
    'هذا الإجراء لا يمكن التراجع عنه. سيتم حذف ملفك الشخصي ورسائلك ووسائطك من الخادم.',
  ],
  ['deleteAccountConfirmTitle', 'Delete account permanently?', 'حذف الحساب نهائياً؟'],
  ['aboutVelmor', 'About Zeravin', 'حول زيرافين'],
  [
    'academicDisclaimer',
    'An independent student project from the University of Tavrel; not an officially endorsed application of the university administration.',
    'مشروع طلابي مستقل من جامعة تافرل، وليس تطبيقاً رسمياً صادراً أو معتمداً من رئاسة الجامعة.',
  ],
  ['blockedUsers', 'Blocked contacts', 'جهات الاتصال المحظورة'],
  ['dataDeletion', 'Web Data Deletion', 'حذف البيانات عبر الويب'],
  [
    'dataDeletionInstructions',
    'You can request full account and data deletion via our dedicated web page at any time.',
    'يمكنك تقديم طلب حذف حسابك وكافة بياناتك عبر صفحة الويب المخصصة في أي وقت.',
  ],
  ['emergencyDisclaimer', 'Emergency calls notice', 'تنبيه مكالمات الطوارئ'],
  [
    'eulaNotice',
    'This application enforces zero tolerance for objectionable content and abusive users.',
    'يخضع هذا التطبيق لسياسة عدم التسامح مع أي محتوى مسيء أو مستخدمين منتهكين.',
  ],
  ['launchTagline', 'First Iraqi Chat App', 'أول تطبيق دردشة عراقي'],
  ['themeSystem', 'System default', 'تلقائي (حسب النظام)'],
  ['blockUser', 'Block user', 'حظر المستخدم'],
  ['blockUserConfirmTitle', 'Block this user?', 'حظر هذا المستخدم؟'],
  ['noBlockedUsers', 'No blocked contacts', 'لا توجد جهات اتصال محظورة'],
  [
    'reportAndBlockPrompt',
    'Would you also like to block this user to prevent further contact?',
    'هل ترغب أيضاً في حظر هذا المستخدم لمنعه من التواصل معك؟',
  ],
  ['reportDetails', 'Additional details (optional)', 'تفاصيل إضافية (اختياري)'],
  [
    'reportSubmitted',
    'Report received. We will review the content and take action within 24 hours.',
    'تم استلام البلاغ بنجاح. سنراجع المحتوى ونتخذ الإجراء خلال 24 ساعة.',
  ],
  ['reportUser', 'Report user', 'إبلاغ عن المستخدم'],
  [
    'reviewNotice',
    'We enforce zero tolerance for objectionable content and abusive users. All reports are reviewed and acted upon within 24 hours.',
    'نطبق سياسة عدم التسامح مطلقاً مع أي محتوى مسيء أو مستخدمين مخالفين. تتم مراجعة جميع البلاغات واتخاذ الإجراءات خلال 24 ساعة.',
  ],
  ['selectReportReason', 'Please select a report reason', 'يرجى اختيار سبب الإبلاغ'],
  ['submitReport', 'Submit report', 'إرسال البلاغ'],
  ['userBlocked', 'User blocked successfully', 'تم حظر المستخدم'],
];

// English texts that must read exactly so; their Arabic is a translation of ours.
const exactEnglish: readonly (readonly [Key, string])[] = [
  ['photo', 'Photo'],
  ['search', 'Search'],
  ['unblockUser', 'Unblock user'],
  ['video', 'Video'],
  ['editMessageTitle', 'Edit message'],
  ['messageDeleted', 'This message was deleted'],
  ['reply', 'Reply'],
  ['save', 'Save'],
  ['cancel', 'Cancel'],
  ['all', 'All'],
  ['groups', 'Groups'],
  ['noConversationsYet', 'Your conversations start here'],
  ['tapComposePrompt', 'Tap the compose button or explore People to start chatting.'],
  ['unread', 'Unread'],
  ['displayName', 'Display name'],
  ['profile', 'Profile'],
  ['saveProfile', 'Save profile'],
  ['appearance', 'Appearance'],
  ['language', 'Language'],
  ['privacySecurity', 'Privacy & Security'],
  ['themeDark', 'Dark'],
  ['themeLight', 'Light'],
  ['version', 'Version'],
  ['ok', 'OK'],
  ['reportReasonHarassment', 'Harassment or hate speech'],
  ['reportReasonInappropriate', 'Inappropriate or sexually explicit'],
  ['reportReasonOther', 'Other'],
  ['reportReasonSpam', 'Spam or scam'],
  ['reportReasonViolence', 'Violence or dangerous content'],
];

/**
 * Covers the basic letters from hamza to yeh. Arabic punctuation such as "،" and "؟", the
 * Arabic-Indic digits and the vowel marks lie outside the range, so a text made up of those alone
 * does not pass as Arabic.
 */
const arabicLetter = /[\u0621-\u064A]/;
const english = new VelmorL10n('en');
const arabic = new VelmorL10n('ar');

/**
 * Finds the texts by reflection, so a getter added to the class shows up without being registered
 * anywhere. It reads property descriptors rather than values, which lists the getters without
 * running them on the bare prototype.
 */
function getterNames(): string[] {
  // The constructor and ordinary methods such as text() have a value but no getter in their
  // descriptor, so they drop out by themselves. isArabic is excluded by name because it is a
  // getter that returns no text. An instance field would not appear on the prototype at all.
  return Object.entries(Object.getOwnPropertyDescriptors(VelmorL10n.prototype))
    .filter(([name, descriptor]) => descriptor.get !== undefined && name !== 'isArabic')
    .map(([name]) => name);
}

describe('VelmorL10n keys', () => {
  it('has exactly the listed keys, each listed once', () => {
    // A set drops repeats, so it comes out smaller than the list as soon as one key stands under
    // two screens.
    expect(new Set(keys).size).toBe(keys.length);
    // Works in both directions: a getter that no screen lists fails, and so does a listed key
    // without a getter. The key list is copied first because sort works in place and the other
    // tests share the array; the getter names are a fresh array each time and need no copy.
    expect(getterNames().sort()).toEqual([...keys].sort());
  });

  it.each(keys)('%s has an English text and a distinct Arabic one', (key) => {
    const en = english[key];
    const ar = arabic[key];
    // Trimmed first, so a text of blanks alone counts as empty.
    expect(en.trim()).not.toBe('');
    expect(en).not.toMatch(arabicLetter);
    expect(ar).toMatch(arabicLetter);
    // Catches one text pasted into both languages.
    expect(ar).not.toBe(en);
  });

  // A limit or an example number in the English text must survive the translation.
  it.each(keys)('%s keeps the numbers and ellipses of its English text in Arabic', (key) => {
    const en = english[key];
    const ar = arabic[key];
    // Every run of digits in the English text must also occur in the Arabic one: "9647701234567"
    // from the phone example, or "50" from the video limit. The Arabic may have more, as with the
    // six-digit code, which spells out "Six" in English but writes 6 in Arabic. \d matches Latin
    // digits only, so a number rewritten in Arabic-Indic digits would fail. A text without digits
    // gives null, replaced by an empty list, which asks for nothing.
    expect(ar.match(/\d+/g) ?? []).toEqual(expect.arrayContaining(en.match(/\d+/g) ?? []));
    // Splitting gives one part more than there are ellipses, so equal lengths mean equal counts:
    // "Type a message…" and its translation both give two.
    expect(ar.split('…').length).toBe(en.split('…').length);
  });

  it('writes every ellipsis as the single character', () => {
    for (const key of keys) {
      // Needed besides the count above, which looks only for the single character: three dots in
      // both languages would give equal counts there and go unnoticed.
      expect(english[key]).not.toContain('...');
      expect(arabic[key]).not.toContain('...');
    }
  });
});

describe('VelmorL10n quoted texts', () => {
  // Each row is spread over the parameters, and the title takes the key from its first column, so
  // a failure names the text concerned.
  it.each(exactPairs)('%s', (key, en, ar) => {
    expect(english[key]).toBe(en);
    expect(arabic[key]).toBe(ar);
  });

  // Only the English wording is fixed for these keys. Their Arabic may be reworded freely as long
  // as it still meets the per-key rules above: Arabic letters, a text different from the English,
  // and the same numbers and ellipses.
  it.each(exactEnglish)('%s in English', (key, en) => {
    expect(english[key]).toBe(en);
  });
});

describe('VelmorL10n locale', () => {
  // Region, script and the underscore form must make no difference to the texts.
  it.each(['ar', 'ar-IQ', 'ar-EG', 'ar_IQ', 'ar-Arab-IQ'])('%s gives the Arabic text of every key', (locale) => {
    const l10n = new VelmorL10n(locale);
    expect(l10n.isArabic).toBe(true);
    // Compared with the plain 'ar' instance instead of literal texts, so the wording stays fixed
    // in one place and this test is only about which language a locale selects.
    for (const key of keys) expect(l10n[key]).toBe(arabic[key]);
  });

  // English is the fallback for whatever is not Arabic, including an empty locale and languages
  // without texts of their own. Hebrew, under its current and its deprecated code, shows that
  // being written right to left is not enough to get Arabic.
  it.each(['en', 'en-US', 'fr', 'he', 'iw', ''])('%s gives the English text of every key', (locale) => {
    const l10n = new VelmorL10n(locale);
    expect(l10n.isArabic).toBe(false);
    for (const key of keys) expect(l10n[key]).toBe(english[key]);
  });

  // text() serves pairs that have no key of their own: the caller passes both wordings and the
  // instance picks one.
  it.each([
    ['ar', 'أو'],
    ['ar-IQ', 'أو'],
    ['en', 'or'],
    ['de-DE', 'or'],
  ])('text("or", "أو") under %s gives %s', (locale, expected) => {
    // The order of the arguments is English, then Arabic. Both are plain strings, so the compiler
    // would not notice a swap; these cases hold the order in place.
    expect(new VelmorL10n(locale).text('or', 'أو')).toBe(expected);
  });

  it('keeps the locale it was made for', () => {
    // The tag is kept whole, with its region, although only its language part decides between the
    // texts.
    expect(new VelmorL10n('ar-IQ').locale).toBe('ar-IQ');
  });
});
