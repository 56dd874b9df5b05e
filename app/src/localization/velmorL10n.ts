import { isArabicLocale, type LocaleTag } from './languageCode.js';

/**
 * The app's shared texts in English and Arabic for one locale. Cheap and immutable: make a
 * new one from the current locale wherever a view needs it instead of keeping one, so a
 * change of language reaches every text at the next render. Texts used in one place only
 * are inline pairs chosen by `text`.
 */
export class VelmorL10n {
  readonly locale: LocaleTag;

  constructor(locale: LocaleTag) {
    this.locale = locale;
  }

  get isArabic(): boolean {
    return isArabicLocale(this.locale);
  }

  /** `ar` under an Arabic locale, `en` under any other. */
  text(en: string, ar: string): string {
    return this.isArabic ? ar : en;
  }

  // Product and launch

  get appName(): string {
    return this.text('Zeravin', 'زيرافين');
  }
  get welcomeToVelmor(): string {
    return this.text('Welcome to Zeravin', 'مرحباً بك في زيرافين');
  }
  get aboutVelmor(): string {
    return this.text('About Zeravin', 'حول زيرافين');
  }
  get launchTagline(): string {
    return this.text('First Iraqi Chat App', 'أول تطبيق دردشة عراقي');
  }
  get version(): string {
    return this.text('Version', 'الإصدار');
  }
  get academicCredit(): string {
    return this.text('Student Project — University of Tavrel', 'مشروع طلابي — جامعة تافرل');
  }
  get academicDisclaimer(): string {
    return this.text(
      'An independent student project from the University of Tavrel; not an officially endorsed application of the university administration.',
      'مشروع طلابي مستقل من جامعة تافرل، وليس تطبيقاً رسمياً صادراً أو معتمداً من رئاسة الجامعة.',
    );
  }

  // Sign-in

  get authSubtitle(): string {
    return this.text('Private conversations with the people who matter.', 'محادثات خاصة مع الأشخاص المهمين لك.');
  }
  get invalidPhoneError(): string {
    return this.text('Enter a valid international phone number (e.g. +9647701234567).', 'أدخل رقم هاتف دولي صالح (مثال: +9647701234567).');
  }
  get sendVerificationCode(): string {
    return this.text('Send verification code', 'إرسال رمز التحقق');
  }
  get termsOfService(): string {
    return this.text('Terms of Service', 'شروط الاستخدام');
  }
  get privacyPolicy(): string {
    return this.text('Privacy Policy', 'سياسة الخصوصية');
  }
  get verifyNumber(): string {
    return this.text('Verify your number', 'التحقق من رقمك');
  }
  get codeSentTo(): string {
    return this.text('Code sent to', 'تم إرسال الرمز إلى');
  }
  get sixDigitCode(): string {
    return this.text('Six-digit code', 'الرمز المكون من 6 أرقام');
  }
  get verify(): string {
    return this.text('Verify', 'تحقق');
  }
  get resendCode(): string {
    return this.text('Resend code', 'إعادة إرسال الرمز');
  }

  // Home and tabs

  get chats(): string {
    return this.text('Chats', 'الدردشات');
  }
  get calls(): string {
    return this.text('Calls', 'المكالمات');
  }
  get people(): string {
    return this.text('People', 'الأشخاص');
  }
  get settings(): string {
    return this.text('Settings', 'الإعدادات');
  }
  get newConversation(): string {
    return this.text('New conversation', 'محادثة جديدة');
  }
  get newGroup(): string {
    return this.text('New group', 'مجموعة جديدة');
  }
  get searchPeople(): string {
    return this.text('Search people', 'البحث عن أشخاص');
  }
  get startCallPrompt(): string {
    return this.text('Start a new call', 'بدء مكالمة جديدة');
  }
  get all(): string {
    return this.text('All', 'الكل');
  }
  get unread(): string {
    return this.text('Unread', 'غير المقروءة');
  }
  get groups(): string {
    return this.text('Groups', 'المجموعات');
  }
  // The Arabic chip reads "conversations": a one-word label for one-to-one chats.
  get direct(): string {
    return this.text('Direct', 'المحادثات');
  }
  get noConversationsYet(): string {
    return this.text('Your conversations start here', 'محادثاتك تبدأ من هنا');
  }
  get tapComposePrompt(): string {
    return this.text(
      'Tap the compose button or explore People to start chatting.',
      'اضغط على زر الإنشاء أو تصفّح قائمة الأشخاص لبدء الدردشة.',
    );
  }
  get typing(): string {
    return this.text('typing…', 'يكتب…');
  }
  get online(): string {
    return this.text('online', 'متصل');
  }
  get today(): string {
    return this.text('Today', 'اليوم');
  }
  get yesterday(): string {
    return this.text('Yesterday', 'أمس');
  }

  // Conversation screen

  get messagePlaceholder(): string {
    return this.text('Type a message…', 'اكتب رسالة…');
  }
  get sayHello(): string {
    return this.text('Say hello 👋', 'قل مرحباً 👋');
  }
  get search(): string {
    return this.text('Search', 'بحث');
  }
  get searchMessages(): string {
    return this.text('Search messages', 'البحث في الرسائل');
  }
  get noMatchingMessages(): string {
    return this.text('No matching messages', 'لا توجد رسائل مطابقة');
  }
  get loadEarlierMessages(): string {
    return this.text('Load earlier messages', 'تحميل الرسائل السابقة');
  }
  get replyingTo(): string {
    return this.text('Replying to', 'الرد على');
  }
  get audioCall(): string {
    return this.text('Audio call', 'مكالمة صوتية');
  }
  get videoCall(): string {
    return this.text('Video call', 'مكالمة فيديو');
  }
  get groupInfo(): string {
    return this.text('Group info', 'معلومات المجموعة');
  }
  get photo(): string {
    return this.text('Photo', 'صورة');
  }
  get video(): string {
    return this.text('Video', 'فيديو');
  }
  get document(): string {
    return this.text('Document', 'مستند');
  }
  get voiceMessage(): string {
    return this.text('Voice message', 'رسالة صوتية');
  }
  get videoSizeLimitError(): string {
    return this.text('Video size exceeds 50MB limit.', 'الحد الأقصى لحجم الفيديو هو 50 ميغابايت.');
  }
  get micPermissionRequired(): string {
    return this.text('Microphone permission is required.', 'إذن الميكروفون مطلوب للتسجيل.');
  }
  get userBlockedNotice(): string {
    return this.text('You have blocked this contact', 'لقد قمت بحظر هذا المستخدم');
  }
  get unblock(): string {
    return this.text('Unblock', 'إلغاء الحظر');
  }
  get unblockUser(): string {
    return this.text('Unblock user', 'إلغاء حظر المستخدم');
  }
  get userUnblocked(): string {
    return this.text('User unblocked successfully', 'تم إلغاء حظر المستخدم');
  }

  // Messages and their actions

  get messageDeleted(): string {
    return this.text('This message was deleted', 'تم حذف هذه الرسالة');
  }
  get editedLabel(): string {
    return this.text('edited', 'معدلة');
  }
  get reply(): string {
    return this.text('Reply', 'رد');
  }
  get edit(): string {
    return this.text('Edit', 'تعديل');
  }
  get editMessageTitle(): string {
    return this.text('Edit message', 'تعديل الرسالة');
  }
  get reportMessage(): string {
    return this.text('Report message', 'إبلاغ عن الرسالة');
  }
  get save(): string {
    return this.text('Save', 'حفظ');
  }
  get delete(): string {
    return this.text('Delete', 'حذف');
  }
  get cancel(): string {
    return this.text('Cancel', 'إلغاء');
  }
  get ok(): string {
    return this.text('OK', 'حسناً');
  }
  get close(): string {
    return this.text('Close', 'إغلاق');
  }

  // Calls

  get connecting(): string {
    return this.text('Connecting…', 'جارٍ الاتصال…');
  }
  get callUnavailable(): string {
    return this.text('Call unavailable', 'المكالمة غير متاحة');
  }
  get endCall(): string {
    return this.text('End call', 'إنهاء المكالمة');
  }
  get incomingCall(): string {
    return this.text('Incoming call', 'مكالمة واردة');
  }
  get incomingCallLabel(): string {
    return this.text('Incoming', 'مكالمة واردة');
  }
  get outgoingCallLabel(): string {
    return this.text('Outgoing', 'مكالمة صادرة');
  }
  get missedCallLabel(): string {
    return this.text('Missed', 'مكالمة فائتة');
  }
  get noCallsYet(): string {
    return this.text('No calls yet', 'لا توجد مكالمات بعد');
  }
  get emergencyDisclaimer(): string {
    return this.text('Emergency calls notice', 'تنبيه مكالمات الطوارئ');
  }
  get emergencyDisclaimerText(): string {
    return this.text(
      'Zeravin does not provide access to emergency call services (e.g. police or ambulance).',
      'تطبيق زيرافين لا يوفر إمكانية إجراء مكالمات الطوارئ (مثل الشرطة أو الإسعاف).',
    );
  }

  // Groups

  get createGroup(): string {
    return this.text('Create group', 'إنشاء مجموعة');
  }
  get groupName(): string {
    return this.text('Group name', 'اسم المجموعة');
  }
  get groupMembers(): string {
    return this.text('Group members', 'أعضاء المجموعة');
  }
  get minGroupMembersRequired(): string {
    return this.text('A group requires at least 3 members.', 'المجموعة تتطلب 3 أعضاء على الأقل.');
  }
  get admin(): string {
    return this.text('Admin', 'مشرف');
  }
  get leaveGroup(): string {
    return this.text('Leave group', 'مغادرة المجموعة');
  }

  // Profile and account

  get profile(): string {
    return this.text('Profile', 'الملف الشخصي');
  }
  get displayName(): string {
    return this.text('Display name', 'الاسم الظاهر');
  }
  get phoneNumber(): string {
    return this.text('Phone number', 'رقم الهاتف');
  }
  get saveProfile(): string {
    return this.text('Save profile', 'حفظ الملف الشخصي');
  }
  get logOut(): string {
    return this.text('Log out', 'تسجيل الخروج');
  }
  get deleteAccount(): string {
    return this.text('Delete account', 'حذف الحساب');
  }
  get recentAuthRequired(): string {
    return this.text('Requires recent authentication', 'يتطلب مصادقة حديثة');
  }
  get deleteAccountConfirmTitle(): string {
    return this.text('Delete account permanently?', 'حذف الحساب نهائياً؟');
  }
  get deleteAccountConfirmMessage(): string {
    return this.text(
      'This cannot be undone. Your profile, messages, and uploaded media will be permanently deleted.',
      'هذا الإجراء لا يمكن التراجع عنه. سيتم حذف ملفك الشخصي ورسائلك ووسائطك من الخادم.',
    );
  }

  // Settings

  get appearance(): string {
    return this.text('Appearance', 'المظهر');
  }
  get themeSystem(): string {
    return this.text('System default', 'تلقائي (حسب النظام)');
  }
  get themeLight(): string {
    return this.text('Light', 'فاتح');
  }
  get themeDark(): string {
    return this.text('Dark', 'داكن');
  }
  get language(): string {
    return this.text('Language', 'اللغة');
  }
  get privacySecurity(): string {
    return this.text('Privacy & Security', 'الخصوصية والأمان');
  }
  get blockedUsers(): string {
    return this.text('Blocked contacts', 'جهات الاتصال المحظورة');
  }
  get eulaNotice(): string {
    return this.text(
      'This application enforces zero tolerance for objectionable content and abusive users.',
      'يخضع هذا التطبيق لسياسة عدم التسامح مع أي محتوى مسيء أو مستخدمين منتهكين.',
    );
  }
  get dataDeletion(): string {
    return this.text('Web Data Deletion', 'حذف البيانات عبر الويب');
  }
  get dataDeletionInstructions(): string {
    return this.text(
      'You can request full account and data deletion via our dedicated web page at any time.',
      'يمكنك تقديم طلب حذف حسابك وكافة بياناتك عبر صفحة الويب المخصصة في أي وقت.',
    );
  }

  // Blocking and reports

  get blockUser(): string {
    return this.text('Block user', 'حظر المستخدم');
  }
  get blockUserConfirmTitle(): string {
    return this.text('Block this user?', 'حظر هذا المستخدم؟');
  }
  get blockUserConfirmMessage(): string {
    return this.text('This user will no longer be able to message or call you.', 'لن يتمكن هذا المستخدم من مراسلتك أو الاتصال بك مجدداً.');
  }
  get userBlocked(): string {
    return this.text('User blocked successfully', 'تم حظر المستخدم');
  }
  get noBlockedUsers(): string {
    return this.text('No blocked contacts', 'لا توجد جهات اتصال محظورة');
  }
  get reportUser(): string {
    return this.text('Report user', 'إبلاغ عن المستخدم');
  }
  get selectReportReason(): string {
    return this.text('Please select a report reason', 'يرجى اختيار سبب الإبلاغ');
  }
  get reportReasonSpam(): string {
    return this.text('Spam or scam', 'رسائل مزعجة أو احتيال');
  }
  get reportReasonHarassment(): string {
    return this.text('Harassment or hate speech', 'تحرش أو خطاب كراهية');
  }
  get reportReasonInappropriate(): string {
    return this.text('Inappropriate or sexually explicit', 'محتوى غير لائق أو جنسي صريح');
  }
  get reportReasonViolence(): string {
    return this.text('Violence or dangerous content', 'عنف أو محتوى خطير');
  }
  get reportReasonOther(): string {
    return this.text('Other', 'سبب آخر');
  }
  get reportDetails(): string {
    return this.text('Additional details (optional)', 'تفاصيل إضافية (اختياري)');
  }
  get submitReport(): string {
    return this.text('Submit report', 'إرسال البلاغ');
  }
  get reviewNotice(): string {
    return this.text(
      'We enforce zero tolerance for objectionable content and abusive users. All reports are reviewed and acted upon within 24 hours.',
      'نطبق سياسة عدم التسامح مطلقاً مع أي محتوى مسيء أو مستخدمين مخالفين. تتم مراجعة جميع البلاغات واتخاذ الإجراءات خلال 24 ساعة.',
    );
  }
  get reportSubmitted(): string {
    return this.text(
      'Report received. We will review the content and take action within 24 hours.',
      'تم استلام البلاغ بنجاح. سنراجع المحتوى ونتخذ الإجراء خلال 24 ساعة.',
    );
  }
  get reportAndBlockPrompt(): string {
    return this.text(
      'Would you also like to block this user to prevent further contact?',
      'هل ترغب أيضاً في حظر هذا المستخدم لمنعه من التواصل معك؟',
    );
  }
}
