/*
 * Confirms the SMS code a user types and moves on to the profile, or asks the service for another
 * code. The sixth character, Enter and the main button all lead to _verify; the text button leads
 * to _resend, whose callback replaces the verification id that the next _verify sends. The two
 * share one busy flag, while the countdown holds back resending alone. Answers that arrive after a
 * wait are checked with stillShown before they touch the screen. OtpRoute takes the id and the
 * number from the query and mounts the screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AuthError } from '@zeravin/sdk';
import { useAtomValue } from 'jotai';
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useScrolledUnder } from '../../components/scrolledUnder.js';
import { loginPath, type OtpRouteParams, otpRouteParams, profilePath } from '../../core/routes.js';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import { authRepositoryProvider, localeProvider } from '../../registry/providers.js';
import { showError, showSuccess, useVelmorContext } from '../../ui/velmorContext.js';
import { serviceMessage, verifyFailureMessage } from './authMessages.js';
import { AuthScreenColumn } from './authScreenLayout.js';
import { useStillShown } from './stillShown.js';

/** The length of the codes the service sends. */
export const codeLength = 6;

/** How long before another code may be asked for. */
export const resendCountdownSeconds = 60;

/** Checks the SMS code the login screen had sent, and sends a new one once the countdown is over. */
export function OtpScreen({ verificationId, phone }: OtpRouteParams) {
  const locale = useAtomValue(localeProvider);
  const repository = useAtomValue(authRepositoryProvider);
  const navigate = useNavigate();
  const context = useVelmorContext(locale);
  const l10n = new VelmorL10n(locale);
  const [codeText, setCodeText] = useState('');
  const [busy, setBusy] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(resendCountdownSeconds);
  // Starts as the id from the route and is replaced by _resend. It is a ref because nothing drawn
  // depends on it and _verify needs the value at the moment of the call.
  const _activeVerificationId = useRef(verificationId);
  // The timer's tick and _resend read the latest values, not those of the render they were made in.
  const secondsLeftRef = useRef(resendCountdownSeconds);
  const busyRef = useRef(false);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stillShown = useStillShown();
  const { areaRef, scrolledUnder } = useScrolledUnder();

  // Writes the flag twice: the ref answers the guard in _resend at once, the state redraws the
  // buttons. Setting only one would let what the buttons show and what _resend accepts drift
  // apart.
  const updateBusy = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const cancelTimer = useCallback(() => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  }, []);

  // The old interval goes first; two intervals lowering the same ref would make the count fall by
  // two a second.
  const _startTimer = useCallback(() => {
    cancelTimer();
    secondsLeftRef.current = resendCountdownSeconds;
    setSecondsLeft(resendCountdownSeconds);
    const timer = setInterval(() => {
      // The test comes before the subtraction, so the 60th tick brings 1 down to 0 and shows it,
      // and the 61st finds 0 and stops the interval. Resending is already possible after the 60th.
      if (secondsLeftRef.current < 1) {
        clearInterval(timer);
        // The handle is dropped only while it is still this interval's own, since cancelTimer
        // could no longer stop a newer one whose handle was lost.
        if (countdownTimer.current === timer) countdownTimer.current = null;
        return;
      }
      secondsLeftRef.current -= 1;
      setSecondsLeft(secondsLeftRef.current);
    }, 1000);
    countdownTimer.current = timer;
  }, [cancelTimer]);

  // Both callbacks keep their identity between renders, so the countdown starts on mount and is
  // cancelled on unmount. A callback rebuilt on each render would restart the count at 60 every
  // time.
  useEffect(() => {
    _startTimer();
    return cancelTimer;
  }, [_startTimer, cancelTimer]);

  const _verify = async (text: string) => {
    const code = text.trim();
    // Only the length after trimming is tested here. The field holds six characters, so " 12345"
    // trims to five and gets the message instead of a request.
    if (code.length < codeLength) {
      // Reached only by Enter or the button: typing checks by itself once six are in.
      showError(context, l10n.text(`Enter all ${codeLength} digits of the code.`, `أدخل أرقام الرمز الستة كاملة.`));
      return;
    }
    updateBusy(true);
    try {
      await repository.confirmOtp(_activeVerificationId.current, code);
      // Replacing the history entry keeps Back on the profile from returning to a code that has
      // been used.
      if (stillShown()) void navigate(profilePath, { replace: true });
    } catch (failure) {
      // The typed code stays in the field after a failure, so deleting one digit and typing
      // another sends it again.
      if (stillShown()) showError(context, failure instanceof AuthError ? verifyFailureMessage(failure, l10n) : failure);
    } finally {
      if (stillShown()) updateBusy(false);
    }
  };

  const _resend = async () => {
    // The button is disabled in these cases too, but only after a render; the refs also stop a
    // second tap that comes before it.
    if (secondsLeftRef.current >= 1 || busyRef.current) return;
    updateBusy(true);
    try {
      // The outcome is reported through the callbacks, so the flag is released in them and in the
      // catch, not right after the await. onVerified leaves it set because the screen is being
      // left.
      await repository.startPhoneVerification(phone, {
        // Also runs when the auto-retrieval time-out passes: the countdown then starts over.
        onCodeSent: (newVerificationId) => {
          if (!stillShown()) return;
          // The new id is in place before the buttons are freed, so a check started from then on
          // is sent with it.
          _activeVerificationId.current = newVerificationId;
          updateBusy(false);
          _startTimer();
          showSuccess(context, l10n.text('New code sent', 'تم إرسال رمز جديد'));
        },
        onFailed: (error) => {
          if (!stillShown()) return;
          updateBusy(false);
          showError(context, serviceMessage(error, l10n));
        },
        onVerified: () => {
          if (stillShown()) void navigate(profilePath, { replace: true });
        },
      });
    } catch (failure) {
      if (!stillShown()) return;
      updateBusy(false);
      showError(context, failure);
    }
  };

  const onCodeChange = (value: string) => {
    setCodeText(value);
    // The value is passed along because codeText still belongs to the render before this change:
    // when the sixth digit is typed, it holds five.
    if (value.trim().length === codeLength) void _verify(value);
  };

  const onCodeKeyDown = (event: KeyboardEvent) => {
    // An Enter that only confirms an input method's composition is not a request to check the
    // code.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void _verify(codeText);
  };

  // Read from the state, not the ref, so the label and the button change with each tick: "(1)" is
  // the last number shown, and at 0 the button opens.
  const counting = secondsLeft > 0;
  const resendLabel = counting ? `${l10n.text('Resend code', 'إعادة إرسال الرمز')} (${secondsLeft})` : l10n.resendCode;

  // Back replaces this entry with the login route instead of stepping through the history, so it
  // leads there however the screen was reached. The arrow is mirrored for Arabic, which reads from
  // right to left.
  const topBar = (
    <AppBar elevation={scrolledUnder ? 1 : 0}>
      <Toolbar>
        <IconButton edge="start" aria-label={l10n.text('Back', 'رجوع')} onClick={() => void navigate(loginPath, { replace: true })}>
          <ArrowBackIcon style={l10n.isArabic ? { transform: 'scaleX(-1)' } : undefined} />
        </IconButton>
      </Toolbar>
    </AppBar>
  );

  return (
    <AuthScreenColumn topBar={topBar} scrollAreaRef={areaRef}>
      <Typography variant="headlineMedium" component="h1" sx={{ fontWeight: 700 }}>
        {l10n.verifyNumber}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ marginBlockStart: 1, marginBlockEnd: 4 }}>
        {l10n.codeSentTo}{' '}
        <bdi dir="ltr" style={{ unicodeBidi: 'isolate' }}>
          {phone}
        </bdi>
      </Typography>

      <TextField
        label={l10n.sixDigitCode}
        placeholder="000000"
        value={codeText}
        onChange={(event) => onCodeChange(event.target.value)}
        onKeyDown={onCodeKeyDown}
        autoFocus
        fullWidth
        slotProps={{
          htmlInput: { maxLength: codeLength, dir: 'ltr', inputMode: 'numeric', autoComplete: 'one-time-code', enterKeyHint: 'done' },
          input: {
            sx: {
              '& .MuiFilledInput-input, & .MuiFilledInput-input::placeholder': {
                textAlign: 'center',
                fontSize: 28,
                fontWeight: 700,
                lineHeight: 1.3,
                letterSpacing: '0.5em',
              },
              // The spacing follows the last digit too; this keeps the code centred.
              '& .MuiFilledInput-input': { textIndent: '0.5em' },
            },
          },
        }}
      />

      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={busy}
        onClick={() => void _verify(codeText)}
        // The name stays while the label gives way to the progress circle.
        aria-label={l10n.verify}
        aria-busy={busy}
        sx={{ marginBlockStart: 3 }}
      >
        {busy ? <CircularProgress size={22} thickness={5} color="inherit" aria-hidden /> : l10n.verify}
      </Button>
      <Button variant="text" fullWidth disabled={counting || busy} onClick={() => void _resend()} sx={{ marginBlockStart: 1 }}>
        {resendLabel}
      </Button>
    </AuthScreenColumn>
  );
}

/** The "/otp" route: the screen with the verification id and the number from the query. */
export function OtpRoute() {
  const [query] = useSearchParams();
  const params = otpRouteParams(query);
  // A new verification id is a new check: the countdown and the field start over.
  return <OtpScreen key={params.verificationId} verificationId={params.verificationId} phone={params.phone} />;
}
