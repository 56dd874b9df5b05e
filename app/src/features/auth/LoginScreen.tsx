/*
 * Shows the sign-in form and runs its two ways in: a phone number that is sent a code, or a Google
 * account. The typed text is normalised and checked, then handed to the repository, whose
 * callbacks lead on to the code screen, straight to the profile form, or to an error bar. Each way
 * has its own busy flag, and either flag disables both sign-in buttons. Answers can arrive after
 * the screen has gone, so their handlers ask stillShown before they change state, navigate or show
 * anything.
 */
import { useAtomValue } from 'jotai';
import { type KeyboardEvent, useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { academicCredits } from '../../components/academicCredits.js';
import { useVelmorDialogContext } from '../../components/dialogHost.js';
import { dataOperatorPhrase } from '../../components/legalSettings.js';
import { VelmorLogo } from '../../components/velmorLogo.js';
import { homePath, otpLocation, profilePath } from '../../core/routes.js';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import { authRepositoryProvider, googleSignInConfiguredProvider, localeProvider } from '../../registry/providers.js';
import { Button } from '../../ui/button.js';
import { LabelledDivider } from '../../ui/labelledDivider.js';
import { OutlinedField } from '../../ui/outlinedField.js';
import { Spinner } from '../../ui/spinner.js';
import { SvgIcon } from '../../ui/svgIcon.js';
import { showError, tr, useVelmorContext } from '../../ui/velmorContext.js';
import { _mapAuthError, googleSignInFailureMessage } from './authMessages.js';
import { AuthScreenColumn } from './authScreenLayout.js';
import { isValidPhoneNumber, normalizePhoneInput } from './phoneInput.js';
import { useStillShown } from './stillShown.js';
import './loginScreen.css';

/** The text the phone field starts with: most users are in Iraq. */
export const initialPhoneText = '+964';

const arrowForwardPath = 'm12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z';

const phonePath =
  'M6.54 5c.06.89.21 1.76.45 2.59l-1.2 1.2c-.41-1.2-.67-2.47-.76-3.79zm9.86 12.02c.85.24 1.72.39 2.6.45v1.49c-1.32-.09-2.59-.35-3.8-.75zM7.5 3H4c-.55 0-1 .45-1 1 0 9.39 7.61 17 17 17 .55 0 1-.45 1-1v-3.49c0-.55-.45-1-1-1-1.24 0-2.45-.2-3.57-.57-.1-.04-.21-.05-.31-.05-.26 0-.51.1-.71.29l-2.2 2.2c-2.83-1.45-5.15-3.76-6.59-6.59l2.2-2.2c.28-.28.36-.67.25-1.02C8.7 6.45 8.5 5.25 8.5 4c0-.55-.45-1-1-1';

/** How far the field's text starts past its icon, so the floating label lines up with it. */
const phoneTextInset = 28;

/** A text whose numbers ("+964") keep their left-to-right order inside Arabic. */
function LtrNumbers({ text }: { text: string }) {
  // Splitting on a captured group keeps the numbers in the result, at the odd indexes: "numbers
  // (+964) and" gives "numbers (", "+964" and ") and", and only index 1 is wrapped. A text that
  // starts with a number yields an empty first part, so the rule still holds.
  return text.split(/(\+?\d+)/).map((part, index) =>
    index % 2 === 1 ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
      <bdi key={index} dir="ltr">
        {part}
      </bdi>
    ) : (
      part
    ),
  );
}

function ProgressIcon() {
  return <Spinner size={18} thickness={5} />;
}

/** Where a signed-out user starts: a phone number that gets a code by SMS, or a Google account. */
export function LoginScreen() {
  const locale = useAtomValue(localeProvider);
  const repository = useAtomValue(authRepositoryProvider);
  const googleConfigured = useAtomValue(googleSignInConfiguredProvider);
  const navigate = useNavigate();
  const context = useVelmorContext(locale);
  const dialogContext = useVelmorDialogContext();
  const l10n = new VelmorL10n(locale);
  const [phoneText, setPhoneText] = useState(initialPhoneText);
  // Two flags rather than one, so that only the button that was used shows the spinner while both
  // wait.
  const [sending, setSending] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  // A function, not a value: it has to be asked at the moment an answer arrives, not when the
  // request starts.
  const stillShown = useStillShown();
  const phoneFieldId = useId();
  const phoneHelperId = useId();

  // Sends the code. It does not check whether a request is already running, so two calls can
  // overlap, each with its own callbacks. Outcomes arrive through the callbacks, while a failure
  // of the call itself ends in the catch.
  const _submit = async () => {
    // The callbacks keep this number, so the code screen gets the one the code was sent to even if
    // the field, which stays editable, has changed since.
    const phoneNumber = normalizePhoneInput(phoneText);
    // Returns before the flag is set: a refused number costs no request, leaves the buttons
    // enabled and keeps the typed text for correction.
    if (!isValidPhoneNumber(phoneNumber)) {
      showError(context, l10n.invalidPhoneError);
      return;
    }
    setSending(true);
    try {
      await repository.startPhoneVerification(phoneNumber, {
        onCodeSent: (verificationId) => {
          if (!stillShown()) return;
          setSending(false);
          // The code screen reads both values from the location, where "+9647701234567" travels as
          // "%2B9647701234567"; a bare "+" would be decoded as a space. Replacing the entry keeps
          // Back from returning to this form.
          void navigate(otpLocation(verificationId, phoneNumber), { replace: true });
        },
        onFailed: (error) => {
          if (!stillShown()) return;
          setSending(false);
          showError(context, _mapAuthError(error, l10n));
        },
        // The number was confirmed without a typed code, so the code screen is skipped. The
        // sending flag stays set, which keeps the buttons disabled until the profile form takes
        // over.
        onVerified: () => {
          if (stillShown()) void navigate(profilePath, { replace: true });
        },
      });
    } catch (failure) {
      // Reached when the call throws or rejects instead of reporting through onFailed. The failure
      // goes to showError as it is, not through the auth error table.
      if (!stillShown()) return;
      setSending(false);
      showError(context, failure);
    }
  };

  // Unlike the phone way, success leads to the home screen rather than the profile form.
  const _signInWithGoogle = async () => {
    setGoogleBusy(true);
    try {
      await repository.signInWithGoogle();
      if (stillShown()) void navigate(homePath, { replace: true });
    } catch (failure) {
      // A null message means the attempt ends without a word; the buttons are still freed below.
      const message = googleSignInFailureMessage(failure, l10n);
      if (stillShown() && message !== null) showError(context, message);
    } finally {
      // Also runs after a successful sign-in, when the navigation may already have removed the
      // screen.
      if (stillShown()) setGoogleBusy(false);
    }
  };

  // The keyboard's send action works even while a request runs; only the button waits.
  const onPhoneKeyDown = (event: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the composed text and must not send the
    // form.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void _submit();
  };

  // The legal texts and their dialog load when first asked for.
  const showLegalDialog = (which: 'terms' | 'privacy') =>
    void import('../../components/velmorLegalDialogs.js').then((legal) =>
      which === 'terms' ? legal.showVelmorTermsDialog(dialogContext) : legal.showVelmorPrivacyPolicyDialog(dialogContext),
    );

  // Disables the two sign-in buttons only. The phone field and the legal links stay usable during
  // a request.
  const busy = sending || googleBusy;
  // Mirrors the arrow on the send button and picks the side the phone number is aligned to; the
  // number itself stays left to right.
  const arabic = l10n.isArabic;
  const phoneLabel = tr(context, 'Phone number', 'رقم الهاتف');
  // tr gets both languages, so both texts are built on each render; the flag given to
  // dataOperatorPhrase has to match the language of the sentence around it.
  const notice = tr(
    context,
    `By continuing, you agree to Zeravin terms. Data is securely processed through ${dataOperatorPhrase(false)} and is not end-to-end encrypted.`,
    `بالمتابعة، فإنك توافق على شروط زيرافين. تُعالج البيانات بأمان عبر ${dataOperatorPhrase(true)}، والتطبيق غير مشفر طرفاً لطرف.`,
  );
  const preparedBy = tr(context, `Prepared by: ${academicCredits.preparerNameEn}`, `بواسطة: ${academicCredits.preparerNameAr}`);
  const supervisedBy = tr(context, `Supervised by: ${academicCredits.supervisorNameEn}`, `إشراف: ${academicCredits.supervisorNameAr}`);

  return (
    <AuthScreenColumn>
      <div className="velmor-login-logo">
        <VelmorLogo size={84} />
      </div>
      <h1 className="velmor-login-title">{l10n.welcomeToVelmor}</h1>
      <p className="velmor-login-subtitle">{l10n.authSubtitle}</p>

      <OutlinedField
        id={phoneFieldId}
        label={phoneLabel}
        labelInset={phoneTextInset}
        startAdornment={<SvgIcon path={phonePath} />}
        helperId={phoneHelperId}
        helper={
          <LtrNumbers
            text={tr(context, 'Supports Iraqi numbers (+964) and international format', 'يدعم الأرقام العراقية (+964) والأرقام الدولية')}
          />
        }
        placeholder="+964 770 123 4567"
        type="tel"
        value={phoneText}
        onChange={(event) => setPhoneText(event.target.value)}
        onKeyDown={onPhoneKeyDown}
        // A phone number reads left to right in both languages, and starts right after the icon:
        // on the icon's side in either direction, hence physical sides.
        dir="ltr"
        inputMode="tel"
        autoComplete="tel"
        enterKeyHint="send"
        style={arabic ? { textAlign: 'right', paddingRight: 0 } : { textAlign: 'left', paddingLeft: 0 }}
      />

      <Button
        variant="contained"
        fullWidth
        className="velmor-login-send"
        disabled={busy}
        onClick={() => void _submit()}
        startIcon={sending ? <ProgressIcon /> : <SvgIcon path={arrowForwardPath} mirrored={arabic} />}
      >
        {l10n.sendVerificationCode}
      </Button>

      {/* Offered only where the server can check a Google account; elsewhere it could only fail. */}
      {googleConfigured && (
        <>
          <LabelledDivider className="velmor-login-or" label={tr(context, 'or', 'أو')} />

          <Button
            variant="outlined"
            fullWidth
            disabled={busy}
            onClick={() => void _signInWithGoogle()}
            startIcon={
              googleBusy ? (
                <ProgressIcon />
              ) : (
                <span aria-hidden className="velmor-login-google-mark">
                  G
                </span>
              )
            }
          >
            {tr(context, 'Continue with Google', 'المتابعة باستخدام Google')}
          </Button>
        </>
      )}

      <div className="velmor-login-legal">
        <Button variant="text" onClick={() => showLegalDialog('terms')}>
          {l10n.termsOfService}
        </Button>
        <span className="velmor-login-legal-dot" aria-hidden>
          •
        </span>
        <Button variant="text" onClick={() => showLegalDialog('privacy')}>
          {l10n.privacyPolicy}
        </Button>
      </div>

      <p className="velmor-login-note">{notice}</p>
      <p className="velmor-login-credit">{l10n.academicCredit}</p>
      <p className="velmor-login-names">
        <span>{preparedBy}</span>
        {'  •  '}
        <span>{supervisedBy}</span>
      </p>
    </AuthScreenColumn>
  );
}
