/*
 * Deletes the user's account after a confirmation, with a second sign-in in between when the back
 * end asks for one. The flow tries the deletion first and opens the sign-in dialog only if that
 * attempt fails for want of a recent sign-in. The dialog reports back through its slot: true means
 * signed in again, and the flow then tries the deletion once more. Within the dialog, each
 * back-end step goes through one runner that handles the busy state and the error text.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { BackendError } from '@zeravin/sdk';
import { type ReactNode, useId, useRef, useState } from 'react';
import { errorText } from '../localization/errorTexts.js';
import type { VelmorL10n } from '../localization/velmorL10n.js';
import { type AuthRepository, needsRecentSignIn } from '../repositories/authRepository.js';
import { GoogleSignInError } from '../services/googleSignIn.js';
import { errorMessage } from '../ui/errorMessage.js';
import { type DialogSlot, showErrorIfMounted, type VelmorDialogContext } from './dialogHost.js';
import { showVelmorConfirmDialog } from './velmorConfirmDialog.js';

/** What the deletion flow asks of the auth repository. */
export type AccountDeletionOperations = Pick<
  AuthRepository,
  'deleteAccount' | 'startPhoneVerification' | 'reauthenticateWithPhone' | 'reauthenticateWithGoogle'
>;

/**
 * One length for three places: the cut in the input handler, the field's own limit, and the check
 * that enables the verify button.
 */
const codeLength = 6;

/** In the dialog's own language: a back-end code in the app's words, a closed Google picker not at all. */
function signInFailureText(failure: unknown, l10n: VelmorL10n): string | null {
  // Null leaves the alert hidden, as the runner has already cleared the previous problem.
  if (failure instanceof GoogleSignInError && failure.kind === 'canceled') return null;
  if (failure instanceof BackendError) return errorText(failure.code, l10n.isArabic);
  return errorMessage(failure, l10n.isArabic);
}

interface RecentSignInDialogProps {
  /**
   * True after a new sign-in, false from Cancel, and no value when dismissed; the flow goes on
   * only with true.
   */
  slot: DialogSlot<boolean>;
  l10n: VelmorL10n;
  accounts: AccountDeletionOperations;
  /** The account's own number, which the code goes to; null for an account that signs in with Google. */
  phoneNumber: string | null;
}

/** Explains why, then signs the same account in again: a code to its own number, or Google. */
function RecentSignInDialog({ slot, l10n, accounts, phoneNumber }: RecentSignInDialogProps) {
  const titleId = useId();
  const messageId = useId();
  // Picks the stage for a phone account: null offers to send a code, an id shows the code field
  // and the verify button.
  const [verificationId, setVerificationId] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A step that is still waiting holds the values of the render that started it, so it would see
  // an outdated slot.open. The ref is renewed on each render and gives the current one.
  const open = useRef(slot.open);
  open.current = slot.open;

  // Clears the old problem before each attempt and turns failures into text, so the steps can
  // simply throw. The action buttons are disabled while busy, which keeps a second step from
  // starting alongside.
  const run = async (step: () => Promise<void>) => {
    setBusy(true);
    setProblem(null);
    try {
      await step();
    } catch (failure) {
      if (open.current) setProblem(signInFailureText(failure, l10n));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const _sendCode = (number: string) =>
    run(
      () =>
        new Promise<void>((resolve, reject) => {
          // The callbacks are wrapped in a promise so that the button stays busy until the code is
          // sent or something fails. The call's own completion does not end the wait; only its
          // rejection is passed on.
          accounts
            .startPhoneVerification(number, {
              onCodeSent: (id) => {
                // A resend comes through here too and replaces the id, so the next verification
                // uses the newest one.
                setVerificationId(id);
                resolve();
              },
              onVerified: () => slot.close(true),
              onFailed: reject,
            })
            .catch(reject);
        }),
    );

  const _verify = (id: string) =>
    run(async () => {
      // A wrong code rejects here, which skips the close and leaves the dialog open with the
      // problem shown.
      await accounts.reauthenticateWithPhone(id, code);
      slot.close(true);
    });

  const _google = () =>
    run(async () => {
      await accounts.reauthenticateWithGoogle();
      slot.close(true);
    });

  // The input handler keeps digits only, so typing '12a4' stores '124'; at length 3 the button
  // stays disabled.
  const codeComplete = code.length === codeLength;
  // Thickness counts in the 44-unit drawing box of the spinner: 2 / 18 × 44 ≈ 4.89 units, which is
  // a 2 px line at 18 px.
  const progress = <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: 'inherit' }} />;

  let action: ReactNode;
  if (phoneNumber === null) {
    action = (
      <Button variant="contained" disabled={busy} onClick={() => void _google()}>
        {busy ? progress : l10n.text('Continue with Google', 'المتابعة باستخدام Google')}
      </Button>
    );
  } else if (verificationId === null) {
    action = (
      <Button variant="contained" disabled={busy} onClick={() => void _sendCode(phoneNumber)}>
        {busy ? progress : l10n.sendVerificationCode}
      </Button>
    );
  } else {
    action = (
      <Button variant="contained" color="error" disabled={busy || !codeComplete} onClick={() => void _verify(verificationId)}>
        {busy ? progress : l10n.text('Verify and delete', 'تحقق واحذف')}
      </Button>
    );
  }

  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      slotProps={{ transition: { onExited: slot.onExited } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {l10n.text('Sign in again to delete your account', 'سجّل الدخول مجدداً لحذف حسابك')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>
          {l10n.text(
            'For your security, deleting an account needs a recent sign-in. Sign in again and the deletion continues right away.',
            'لحماية حسابك، يتطلب حذف الحساب تسجيل دخول حديثاً. سجّل الدخول مجدداً وسيكتمل الحذف مباشرة.',
          )}
        </DialogContentText>
        {phoneNumber !== null && (
          <Typography variant="bodyMedium" sx={{ marginBlockStart: 2 }}>
            {verificationId === null ? l10n.text('We will send a code to', 'سنرسل رمزاً إلى') : l10n.codeSentTo}{' '}
            <bdi dir="ltr" style={{ unicodeBidi: 'isolate' }}>
              {phoneNumber}
            </bdi>
          </Typography>
        )}
        {verificationId !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1, marginBlockStart: 2 }}>
            <TextField
              label={l10n.sixDigitCode}
              value={code}
              onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, codeLength))}
              autoFocus
              fullWidth
              slotProps={{
                htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', dir: 'ltr', maxLength: codeLength },
              }}
            />
            <Button variant="text" disabled={busy} onClick={() => phoneNumber !== null && void _sendCode(phoneNumber)}>
              {l10n.resendCode}
            </Button>
          </Box>
        )}
        {problem !== null && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: 'roles.error', marginBlockStart: 2 }}>
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ paddingInline: 3, paddingBlockEnd: 2 }}>
        <Button variant="text" onClick={() => slot.close(false)}>
          {l10n.cancel}
        </Button>
        {action}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Confirms, then deletes the account. When the back end asks for a recent sign-in the user signs
 * in again in place and the deletion goes on from there. True once the account is gone.
 */
export async function deleteAccountWithConfirmation(
  context: VelmorDialogContext,
  accounts: AccountDeletionOperations,
  account: { readonly phoneNumber: string | null },
): Promise<boolean> {
  const { l10n } = context;
  const confirmed = await showVelmorConfirmDialog(context, {
    title: l10n.deleteAccountConfirmTitle,
    message: l10n.deleteAccountConfirmMessage,
    confirmLabel: l10n.delete,
    isDestructive: true,
  });
  // Anything but an explicit true, such as a dismissed dialog, leaves the account alone.
  if (confirmed !== true) return false;
  try {
    await accounts.deleteAccount();
    return true;
  } catch (failure) {
    // Any other failure ends the flow here, and so does a context that has gone, since the sign-in
    // dialog could no longer be opened on it.
    if (!needsRecentSignIn(failure) || !context.mounted) {
      showErrorIfMounted(context, failure);
      return false;
    }
  }
  // Null is what makes the dialog offer Google instead of a code.
  const phoneNumber = account.phoneNumber === '' ? null : account.phoneNumber;
  const signedInAgain = await context.dialogs.open<boolean>((slot) => (
    <RecentSignInDialog slot={slot} l10n={l10n} accounts={accounts} phoneNumber={phoneNumber} />
  ));
  if (signedInAgain !== true) return false;
  try {
    // The last attempt: a second demand for a recent sign-in is handled like any other failure and
    // does not reopen the dialog.
    await accounts.deleteAccount();
    return true;
  } catch (failure) {
    showErrorIfMounted(context, failure);
    return false;
  }
}
