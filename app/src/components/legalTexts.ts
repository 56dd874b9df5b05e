/*
 * Builds the privacy policy and the terms of service as plain data, a title, a heading and
 * numbered sections of lines, leaving layout to whoever draws them. Each function picks one of two
 * complete literals by the language flag, so a change of content has to be made in both. The
 * privacy policy weaves in the operator phrase, deletion page and support address from its
 * settings, while the terms are fixed text. Every call returns a new object.
 */
import { dataOperatorPhrase, type LegalSettings, legalSettings } from './legalSettings.js';

export interface LegalSection {
  /**
   * Carries its own number as text, as in "1. Information We Collect:", so inserting or moving a
   * section means renumbering the titles by hand in both languages.
   */
  readonly title: string;
  /** Prose lines, and bullet lines that begin with "•". */
  readonly lines: readonly string[];
}

export interface LegalDocument {
  /**
   * The short name of the document, such as "Privacy Policy"; the heading is the longer form that
   * ends with the app's name in parentheses.
   */
  readonly title: string;
  readonly heading: string;
  /**
   * In reading order, which must agree with the numbers written in the titles. The tests also pick
   * sections by position.
   */
  readonly sections: readonly LegalSection[];
}

/** The privacy policy in one language, quoting the operator, the deletion page and the support address. */
export function privacyPolicyDocument(isArabic: boolean, settings: LegalSettings = legalSettings): LegalDocument {
  // Worked out once for whichever language is chosen, and worded to follow "on" or "على" in the
  // first bullet of section 2. With the operator "Tavrel Networks" and the region "Iraq", that
  // bullet reads "Your data is processed and stored on Tavrel Networks in Iraq." Each language has
  // its own region setting, so if only the English one is given, the Arabic text names no region.
  const where = dataOperatorPhrase(isArabic, settings.operator);
  if (isArabic) {
    // Mirrors the English literal section by section and line by line: five bullets, four bullets,
    // a sentence with the deletion address, and one contact sentence. The bullet sign comes first
    // in the string here too, because a line counts as a bullet by how it starts, not by where it
    // appears on screen.
    return {
      title: 'سياسة الخصوصية',
      heading: 'سياسة الخصوصية وأمان البيانات (Velmor)',
      sections: [
        {
          title: '1. البيانات التي نجمعها:',
          lines: [
            '• رقم الهاتف: يُستخدم فقط لتسجيل الدخول برمز التحقق المرسل في رسالة نصية (SMS).',
            '• الملف الشخصي (الاسم المعروض والصورة): يظهر لجهات اتصالك وللمجموعات التي تشارك فيها.',
            '• الرسائل والوسائط التي ترسلها: النصوص والصور ومقاطع الفيديو والرسائل الصوتية.',
            '• رموز الإشعارات الخاصة بأجهزتك: تُستخدم لإيصال إشعارات الرسائل والمكالمات الواردة.',
            '• بيانات تشخيص الأعطال والأداء، لاكتشاف الأخطاء وإصلاحها.',
          ],
        },
        {
          title: '2. التخزين والمعالجة والشفافية:',
          lines: [
            `• تتم معالجة بياناتك وتخزينها على ${where}.`,
            '• تمر وسائط المكالمات الصوتية والمرئية عبر خدمة ترحيل (TURN) مستضافة عندما يتعذر الاتصال المباشر بين الجهازين.',
            '• الرسائل غير مشفرة تشفيراً طرفياً (من طرف إلى طرف).',
            '• تقصر قواعد الأمان على الخادم الوصول إلى كل محادثة على المشاركين الموثَّقين فيها.',
          ],
        },
        {
          title: '3. حق المستخدم في حذف الحساب والبيانات:',
          lines: [
            'يحق لكل مستخدم حذف حسابه مع جميع رسائله وملفاته في أي وقت، من زر "حذف الحساب" في الإعدادات أو بطلب عبر صفحة حذف البيانات على الويب:',
            settings.dataDeletionUrl,
          ],
        },
        {
          title: '4. التواصل والدعم:',
          lines: [`لأي سؤال أو طلب يتعلق بالخصوصية وبياناتك، راسلنا على البريد الإلكتروني: ${settings.supportEmail}`],
        },
      ],
    };
  }
  // Reached only when the Arabic branch has not returned. In section 3 the deletion address is a
  // line of its own, so that entry equals the configured value exactly. In section 4 the support
  // address sits inside a sentence and is followed by a full stop, so code that needs the bare
  // address should take it from the settings rather than cut it out of this line.
  return {
    title: 'Privacy Policy',
    heading: 'Privacy Policy & Data Safety (Velmor)',
    sections: [
      {
        title: '1. Information We Collect:',
        lines: [
          '• Phone number: used only to sign you in with a one-time SMS code.',
          '• Profile (display name and photo): visible to your contacts and to the groups you take part in.',
          '• Messages and media you send: texts, images, videos and voice notes.',
          '• Device push tokens: used to deliver message and incoming-call notifications.',
          '• Crash and performance diagnostics, used to find and fix faults.',
        ],
      },
      {
        title: '2. Storage, Processing & Security:',
        lines: [
          `• Your data is processed and stored on ${where}.`,
          '• Voice and video call media is carried through a hosted TURN relay service when the two devices cannot connect directly.',
          '• Messages are not end-to-end encrypted.',
          '• Server security rules limit access to each conversation to its verified participants.',
        ],
      },
      {
        title: '3. Data Deletion Rights:',
        lines: [
          'Every user may delete their account, with all their messages and files, at any time: with the "Delete account" button in Settings, or by a request through our web data-deletion page:',
          settings.dataDeletionUrl,
        ],
      },
      {
        title: '4. Contact & Inquiries:',
        lines: [`For any question or request about your privacy and your data, write to us at ${settings.supportEmail}.`],
      },
    ],
  };
}

/** The terms of service and community guidelines in one language. */
export function termsDocument(isArabic: boolean): LegalDocument {
  // No settings are read here, so changing the operator, region or contact values leaves the terms
  // as they are.
  if (isArabic) {
    // Section 1 opens with a prose line that introduces the five prohibitions, so its first bullet
    // is at index 1, not 0. Sections 3 and 4 are a single prose line each, without a bullet.
    return {
      title: 'شروط الاستخدام',
      heading: 'شروط الاستخدام وإرشادات المجتمع (Velmor)',
      sections: [
        {
          title: '1. سياسة عدم التسامح مطلقاً مع المحتوى المسيء (UGC Policy):',
          lines: [
            'باستخدامك التطبيق فإنك تلتزم بالحفاظ على بيئة آمنة ومحترمة للجميع. ويُمنع منعاً باتاً ما يلي:',
            '• المحتوى الجنسي الصريح أو الإباحي أو أي شكل من أشكال استغلال الأطفال.',
            '• خطاب الكراهية أو التحريض على العنف أو التمييز.',
            '• التحرش أو الملاحقة أو التهديد أو انتهاك خصوصية الآخرين.',
            '• الاحتيال أو النصب أو انتحال الشخصية أو الرسائل المزعجة.',
            '• الترويج للسلع غير القانونية أو الأسلحة أو أي نشاط محظور.',
          ],
        },
        {
          title: '2. الإشراف والإجراءات الفورية خلال 24 ساعة:',
          lines: [
            '• يوفر التطبيق أدوات مدمجة للإبلاغ عن المستخدمين والمحتوى ولحظر المستخدمين.',
            '• يراجع فريق الإشراف المحتوى والمستخدمين المُبلَّغ عنهم، ويزيل خلال 24 ساعة المحتوى المخالف ويوقف الحسابات المسيئة بشكل دائم.',
          ],
        },
        {
          title: '3. إخلاء المسؤولية عن مكالمات الطوارئ:',
          lines: [
            'التطبيق وسيلة مراسلة واتصال عبر الإنترنت (VoIP) ولا يدعم الاتصال بخدمات الطوارئ. في حالات الطوارئ استخدم خدمة الهاتف الثابت أو المحمول الاعتيادية.',
          ],
        },
        {
          title: '4. طبيعة المشروع والأهلية الأكاديمية:',
          lines: [
            'هذا التطبيق مشروع طلابي مستقل من جامعة تافرل، وليس تطبيقاً رسمياً صادراً عن إدارة الجامعة. ويخضع استخدامه لجميع القوانين والأنظمة المعمول بها.',
          ],
        },
      ],
    };
  }
  // The 24-hour limit is written both in the title of section 2 and in its second bullet, and
  // again in the Arabic literal, so a new limit has to be changed in four places to keep the
  // document consistent.
  return {
    title: 'Terms of Service',
    heading: 'Terms of Service & Community Guidelines (Velmor)',
    sections: [
      {
        title: '1. Zero Tolerance for Objectionable Content & Abuse:',
        lines: [
          'By using the app you agree to help keep it a safe and respectful environment. The following are strictly prohibited:',
          '• Sexually explicit content, pornography or any form of child exploitation.',
          '• Hate speech, incitement to violence or discrimination.',
          '• Harassment, stalking, threats or invasion of the privacy of others.',
          '• Fraud, scams, impersonation or spam.',
          '• Promotion of illegal goods, weapons or illicit activity.',
        ],
      },
      {
        title: '2. 24-Hour Moderation & Enforcement:',
        lines: [
          '• The app has built-in tools to report users and content and to block users.',
          '• Our moderation team reviews reported content and users and, within 24 hours, removes violating content and permanently suspends abusive accounts.',
        ],
      },
      {
        title: '3. No Emergency Calling:',
        lines: [
          'The app is an internet (VoIP) messenger and does not support calls to emergency services. In an emergency, use your ordinary fixed or mobile phone service.',
        ],
      },
      {
        title: '4. Academic Student Project Notice:',
        lines: [
          'The app is an independent student project of the University of Tavrel and not an official application of the university administration.',
        ],
      },
    ],
  };
}
