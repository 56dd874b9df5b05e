import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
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
import { showError, tr, useVelmorContext } from '../../ui/velmorContext.js';
import { _mapAuthError, googleSignInFailureMessage } from './authMessages.js';
import { AuthScreenColumn } from './authScreenLayout.js';
import { isValidPhoneNumber, normalizePhoneInput } from './phoneInput.js';
import { useStillShown } from './stillShown.js';

/** The text the phone field starts with: most users are in Iraq. */
export const initialPhoneText = '+964';

const googleBlue = '#4285F4';

/** How far the field's text starts past its icon, so the floating label lines up with it. */
const phoneTextInset = 28;

/** A text whose numbers ("+964") keep their left-to-right order inside Arabic. */
function LtrNumbers({ text }: { text: string }) {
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
  return <CircularProgress size={18} thickness={5} color="inherit" aria-hidden />;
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
  const [sending, setSending] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const stillShown = useStillShown();
  const phoneFieldId = useId();
  const phoneHelperId = useId();

  const _submit = async () => {
    const phoneNumber = normalizePhoneInput(phoneText);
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
          void navigate(otpLocation(verificationId, phoneNumber), { replace: true });
        },
        onFailed: (error) => {
          if (!stillShown()) return;
          setSending(false);
          showError(context, _mapAuthError(error, l10n));
        },
        onVerified: () => {
          if (stillShown()) void navigate(profilePath, { replace: true });
        },
      });
    } catch (failure) {
      if (!stillShown()) return;
      setSending(false);
      showError(context, failure);
    }
  };

  const _signInWithGoogle = async () => {
    setGoogleBusy(true);
    try {
      await repository.signInWithGoogle();
      if (stillShown()) void navigate(homePath, { replace: true });
    } catch (failure) {
      const message = googleSignInFailureMessage(failure, l10n);
      if (stillShown() && message !== null) showError(context, message);
    } finally {
      if (stillShown()) setGoogleBusy(false);
    }
  };

  // The keyboard's send action works even while a request runs; only the button waits.
  const onPhoneKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void _submit();
  };

  // The legal texts and their dialog load when first asked for.
  const showLegalDialog = (which: 'terms' | 'privacy') =>
    void import('../../components/velmorLegalDialogs.js').then((legal) =>
      which === 'terms' ? legal.showVelmorTermsDialog(dialogContext) : legal.showVelmorPrivacyPolicyDialog(dialogContext),
    );

  const busy = sending || googleBusy;
  const arabic = l10n.isArabic;
  const phoneLabel = tr(context, 'Phone number', 'رقم الهاتف');
  const notice = tr(
    context,
    `By continuing, you agree to Zeravin terms. Data is securely processed through ${dataOperatorPhrase(false)} and is not end-to-end encrypted.`,
    `بالمتابعة، فإنك توافق على شروط زيرافين. تُعالج البيانات بأمان عبر ${dataOperatorPhrase(true)}، والتطبيق غير مشفر طرفاً لطرف.`,
  );
  const preparedBy = tr(context, `Prepared by: ${academicCredits.preparerNameEn}`, `بواسطة: ${academicCredits.preparerNameAr}`);
  const supervisedBy = tr(context, `Supervised by: ${academicCredits.supervisorNameEn}`, `إشراف: ${academicCredits.supervisorNameAr}`);

  return (
    <AuthScreenColumn>
      <Box sx={{ display: 'flex', justifyContent: 'center', marginBlockEnd: 3 }}>
        <VelmorLogo size={84} />
      </Box>
      <Typography variant="headlineMedium" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {l10n.welcomeToVelmor}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ textAlign: 'center', marginBlockStart: 1, marginBlockEnd: 4 }}>
        {l10n.authSubtitle}
      </Typography>

      {/* The parts of a text field, without the select menu the combined one always brings. */}
      <FormControl fullWidth>
        <InputLabel htmlFor={phoneFieldId} sx={{ marginInlineStart: `${phoneTextInset}px` }}>
          {phoneLabel}
        </InputLabel>
        <OutlinedInput
          id={phoneFieldId}
          label={phoneLabel}
          aria-describedby={phoneHelperId}
          placeholder="+964 770 123 4567"
          type="tel"
          value={phoneText}
          onChange={(event) => setPhoneText(event.target.value)}
          onKeyDown={onPhoneKeyDown}
          startAdornment={
            <InputAdornment position="start">
              <PhoneOutlinedIcon />
            </InputAdornment>
          }
          // A phone number reads left to right in both languages, and starts right after the icon:
          // on the icon's side in either direction, hence physical sides in an inline style, which
          // the direction plugin leaves alone.
          inputProps={{
            dir: 'ltr',
            inputMode: 'tel',
            autoComplete: 'tel',
            enterKeyHint: 'send',
            style: arabic ? { textAlign: 'right', paddingRight: 0 } : { textAlign: 'left', paddingLeft: 0 },
          }}
        />
        <FormHelperText id={phoneHelperId}>
          <LtrNumbers
            text={tr(context, 'Supports Iraqi numbers (+964) and international format', 'يدعم الأرقام العراقية (+964) والأرقام الدولية')}
          />
        </FormHelperText>
      </FormControl>

      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={busy}
        onClick={() => void _submit()}
        startIcon={sending ? <ProgressIcon /> : <ArrowForwardIcon style={arabic ? { transform: 'scaleX(-1)' } : undefined} />}
        sx={{ marginBlockStart: 3 }}
      >
        {l10n.sendVerificationCode}
      </Button>

      {/* Offered only where the server can check a Google account; elsewhere it could only fail. */}
      {googleConfigured && (
        <>
          <Divider sx={{ marginBlock: 3, color: 'text.secondary', typography: 'bodySmall' }}>{tr(context, 'or', 'أو')}</Divider>

          <Button
            variant="outlined"
            size="large"
            fullWidth
            disabled={busy}
            onClick={() => void _signInWithGoogle()}
            startIcon={
              googleBusy ? (
                <ProgressIcon />
              ) : (
                <Box component="span" aria-hidden sx={{ color: googleBlue, fontWeight: 800, fontSize: 18, lineHeight: 1, width: 20 }}>
                  G
                </Box>
              )
            }
          >
            {tr(context, 'Continue with Google', 'المتابعة باستخدام Google')}
          </Button>
        </>
      )}

      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap', marginBlockStart: 3 }}>
        <Button variant="text" size="small" onClick={() => showLegalDialog('terms')}>
          {l10n.termsOfService}
        </Button>
        <Typography component="span" variant="bodySmall" aria-hidden>
          •
        </Typography>
        <Button variant="text" size="small" onClick={() => showLegalDialog('privacy')}>
          {l10n.privacyPolicy}
        </Button>
      </Box>

      <Typography variant="bodySmall" color="text.secondary" sx={{ textAlign: 'center', marginBlockStart: 1.5 }}>
        {notice}
      </Typography>
      <Typography variant="bodySmall" color="primary" sx={{ textAlign: 'center', fontWeight: 700, marginBlockStart: 2 }}>
        {l10n.academicCredit}
      </Typography>
      <Typography variant="bodySmall" color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', marginBlockStart: 0.5 }}>
        {/* A line too long for the screen breaks at the bullet, not inside a name. */}
        <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
          {preparedBy}
        </Box>
        {'  •  '}
        <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
          {supervisedBy}
        </Box>
      </Typography>
    </AuthScreenColumn>
  );
}
