/*
 * Draws the settings page of home and carries out what is chosen on it. Theme and language are
 * written straight to app-wide atoms, so a choice takes effect without a save step. The QR code,
 * the privacy rows and the notices open as dialogs or sheets through one shared dialog context,
 * which also supplies their texts. Log-out and account deletion are handed to helpers that ask for
 * confirmation and answer whether it went through; the page moves to the login screen after a yes
 * and stays as it is otherwise.
 */
import BlockIcon from '@mui/icons-material/Block';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DeleteIcon from '@mui/icons-material/DeleteForeverOutlined';
import EditIcon from '@mui/icons-material/Edit';
import EmergencyIcon from '@mui/icons-material/Emergency';
import GavelIcon from '@mui/icons-material/Gavel';
import LightModeIcon from '@mui/icons-material/LightMode';
import LogoutIcon from '@mui/icons-material/Logout';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtom, useAtomValue } from 'jotai';
import { type ComponentType, Fragment, type ReactNode, useId } from 'react';
import { useNavigate } from 'react-router';
import { academicCredits } from '../../components/academicCredits.js';
import { AcademicSealCard } from '../../components/academicSeal.js';
import { deleteAccountWithConfirmation } from '../../components/accountDeletion.js';
import { type DialogSlot, useVelmorDialogContext, type VelmorDialogContext } from '../../components/dialogHost.js';
import { legalSettings } from '../../components/legalSettings.js';
import { logOutWithConfirmation } from '../../components/logOut.js';
import { showMyQrDialog } from '../../components/myQrDialog.js';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { showVelmorBlockedUsersSheet } from '../../components/velmorBlockedUsersSheet.js';
import { showVelmorPrivacyPolicyDialog, showVelmorTermsDialog } from '../../components/velmorLegalDialogs.js';
import { VelmorLogo } from '../../components/velmorLogo.js';
import { loginPath, profilePath } from '../../core/routes.js';
import type { AppLocale } from '../../localization/localePreference.js';
import { sharedTexts } from '../../localization/velmorL10n.js';
import { useL10n } from '../../registry/liveValues.js';
import {
  authClientProvider,
  authRepositoryProvider,
  authStateProvider,
  localeProvider,
  themeModeProvider,
} from '../../registry/providers.js';
import { chatRepositoryProvider } from '../../registry/signedInProviders.js';
import type { ThemeMode } from '../../theme/themeModePreference.js';

/** The version the About card names, whatever the build. */
const appVersion = '1.0.0';

const headingSx = { color: 'roles.primary', fontWeight: 700, marginBlockStart: 3, marginBlockEnd: 1 } as const;

/**
 * An h2 in the small title style: each section gets a real heading for screen readers while the
 * text stays small.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleSmall" component="h2" sx={headingSx}>
      {children}
    </Typography>
  );
}

/**
 * The shared frame of the two notices below. It has no result, so OK, the Escape key and a click
 * beside the dialog all come to the same `slot.close()`. Closing starts the transition, and
 * `slot.onExited` runs when that has finished, so the two must both stay wired to the slot.
 */
function InfoDialog({ slot, title, okLabel, children }: { slot: DialogSlot<void>; title: string; okLabel: string; children: ReactNode }) {
  // Ties the title to the dialog as its accessible name; a generated id cannot clash with another
  // dialog's.
  const titleId = useId();
  return (
    <Dialog open={slot.open} onClose={() => slot.close()} aria-labelledby={titleId} slotProps={{ transition: { onExited: slot.onExited } }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ paddingInline: 3, paddingBlockEnd: 2 }}>
        <Button variant="contained" onClick={() => slot.close()}>
          {okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A plain function called from a click, so it cannot use hooks and takes its texts from the
 * context. They are read once, when the notice opens. The promise is dropped because nothing waits
 * for the notice to close.
 */
function showEmergencyNotice(context: VelmorDialogContext): void {
  const { l10n } = context;
  void context.dialogs.open<void>((slot) => (
    <InfoDialog slot={slot} title={l10n.text('Emergency calls notice', 'تنبيه مكالمات الطوارئ')} okLabel={l10n.ok}>
      <Typography variant="bodyMedium">{l10n.emergencyDisclaimerText}</Typography>
    </InfoDialog>
  ));
}

function showWebDataDeletion(context: VelmorDialogContext): void {
  const { l10n } = context;
  // Used as both the link's target and its visible text, so the two cannot differ. The text may
  // break at any character, because a long address has no spaces and would otherwise run out of a
  // narrow dialog, and it reads left to right in Arabic too.
  const address = legalSettings.dataDeletionUrl;
  void context.dialogs.open<void>((slot) => (
    <InfoDialog slot={slot} title={l10n.text('Web Data Deletion', 'حذف البيانات عبر الويب')} okLabel={l10n.ok}>
      <Typography variant="bodyMedium">
        {l10n.text(
          'In compliance with Google Play & Apple policies, you can request permanent deletion of your account and data via our web portal:',
          'وفقاً لسياسات Google Play و Apple App Store، يمكنك طلب حذف حسابك وكافة البيانات المرتبطة به عبر صفحة الويب:',
        )}
      </Typography>
      <Typography variant="bodyMedium" dir="ltr" sx={{ marginBlock: 2, overflowWrap: 'anywhere', textAlign: 'start' }}>
        <a href={address} target="_blank" rel="noopener noreferrer">
          {address}
        </a>
      </Typography>
      <Typography variant="bodyMedium">
        {l10n.text(
          'or use the "Delete account" button below directly.',
          'أو استخدام زر "حذف الحساب" أدناه لحذف بياناتك فوراً من داخل التطبيق.',
        )}
      </Typography>
    </InfoDialog>
  ));
}

/**
 * One row of the privacy card as data. The title doubles as the React key, so titles must differ
 * within a card. Without a subtitle the second line is left out altogether and takes no space.
 * `chevron` decides just whether the arrow is drawn; a row without it opens in the same way.
 */
interface PrivacyRow {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly chevron: boolean;
  readonly open: () => void;
}

/**
 * Draws the rows in the order given, with a divider before each one but the first, so three rows
 * get two dividers and an empty list gives an empty card. A subtitle is held to one line and cut
 * with an ellipsis, so long legal texts do not stretch the card.
 */
function PrivacyCard({ rows }: { rows: readonly PrivacyRow[] }) {
  return (
    <Card>
      {rows.map((row, index) => {
        // Capitalised because JSX takes a lower-case name for an HTML element. The fragment below
        // is written out in full, since the short form cannot carry a key.
        const Icon = row.icon;
        return (
          <Fragment key={row.title}>
            {index > 0 && <Divider />}
            <ButtonBase
              onClick={row.open}
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, paddingInline: 2, paddingBlock: 1.5, textAlign: 'start' }}
            >
              <Icon sx={{ color: 'roles.primary' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
                  {row.title}
                </Typography>
                {row.subtitle !== undefined && (
                  <Typography
                    sx={{
                      fontSize: 11,
                      color: 'roles.onSurfaceVariant',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {row.subtitle}
                  </Typography>
                )}
              </Box>
              {row.chevron && (
                <ChevronRightIcon sx={{ color: 'roles.onSurfaceVariant', transform: 'scaleX(var(--velmor-chevron-flip, 1))' }} />
              )}
            </ButtonBase>
          </Fragment>
        );
      })}
    </Card>
  );
}

// Icon over label: "System default" in Arabic is long for a third of a phone's width.
const segmentSx = {
  flex: 1,
  flexDirection: 'column',
  gap: 0.5,
  textTransform: 'none',
  fontWeight: 600,
  fontSize: 13,
  lineHeight: 1.3,
  paddingBlock: 1,
} as const;

/**
 * The fourth tab of home: the signed-in user's card and QR code, appearance and language,
 * privacy and safety, the academic credits, About, and log out and account deletion.
 */
function SettingsTab() {
  const l10n = useL10n();
  // Serves each dialog on this page, and its `mounted` flag is what the two leaving handlers check
  // after they have waited.
  const context = useVelmorDialogContext();
  const navigate = useNavigate();
  // Subscribing here makes the tab render again when the sign-in changes; reading
  // `auth.currentUser` causes no render by itself. Just a settled state holding null counts as
  // signed out. While the state is still loading or has failed, the client's current user is
  // shown, so the card does not flash empty.
  const authState = useAtomValue(authStateProvider);
  const auth = useAtomValue(authClientProvider);
  const accounts = useAtomValue(authRepositoryProvider);
  const chat = useAtomValue(chatRepositoryProvider);
  // The atoms are the single source for both controls, which hold no state of their own. A toggle
  // group reports null when its selected segment is chosen again, and both groups drop that null
  // before these setters are called, so a theme and a language stay selected at all times.
  const [themeMode, setThemeMode] = useAtom(themeModeProvider);
  const [locale, setLocale] = useAtom(localeProvider);
  // The auth client's copy: the profile screen updates it on save.
  const user = authState.status === 'data' && authState.value === null ? null : auth.currentUser;
  // A missing user and a user without a name both end up as null. An empty name stays an empty
  // string, which is why the name line tests for both before it shows the translated "User".
  const displayName = user?.displayName ?? null;
  // For what `l10n.text` does not decide: the direction of the chevrons, the alignment of the
  // phone number and the language of the credit lines.
  const arabic = l10n.isArabic;

  // Shared by the round icon button and the wide QR card. It does nothing without a user. A
  // missing name or number is passed as an empty string, while the email and the photo go on as
  // they are, null included.
  const _openQr = () => {
    if (!user) return;
    void showMyQrDialog(context, {
      uid: user.uid,
      displayName: user.displayName ?? '',
      email: user.email,
      phoneNumber: user.phoneNumber ?? '',
      photoUrl: user.photoURL,
    });
  };

  // The helper asks, signs out and answers whether that happened. A dismissed dialog or a missing
  // connection leaves the user signed in, and then the page does not move.
  const _logOut = async () => {
    if (await logOutWithConfirmation(context, accounts)) {
      // Checked after the wait, because the dialog and the sign-out take time and the page may
      // have gone by then. The login screen replaces the current history entry, so going back from
      // it does not lead to this page.
      if (context.mounted) void navigate(loginPath, { replace: true });
    }
  };

  // Works like _logOut, but needs a user and passes on the one shown when the button was tapped.
  // If the last sign-in is too old, the helper also asks the user to sign in again, so this wait
  // can be long; cancelling that step keeps the account and the page.
  const _handleAccountDeletion = async () => {
    if (!user) return;
    if (await deleteAccountWithConfirmation(context, accounts, user)) {
      if (context.mounted) void navigate(loginPath, { replace: true });
    }
  };

  // One text in three places: the icon button's tooltip, its accessible name and the title of the
  // wide card.
  const qrLabel = l10n.text('My QR Code', 'الباركود الخاص بي');
  // Built again on each render, so the titles change with the language at once. The order here is
  // the order on the page.
  const privacyRows: PrivacyRow[] = [
    {
      title: l10n.blockedUsers,
      icon: BlockIcon,
      chevron: true,
      // The sheet gets a function that subscribes and not a finished list, so the blocked ids can
      // change while it is open. The chat repository is both the source of those ids and the
      // repository the sheet works with.
      open: () =>
        showVelmorBlockedUsersSheet(context, { blockedUserIds: (observer) => chat.watchBlockedUserIds(observer), repository: chat }),
    },
    {
      title: l10n.text('Terms of Service', 'شروط الاستخدام'),
      subtitle: l10n.eulaNotice,
      icon: GavelIcon,
      chevron: true,
      open: () => showVelmorTermsDialog(context),
    },
    {
      title: l10n.text('Privacy Policy', 'سياسة الخصوصية'),
      icon: PrivacyTipIcon,
      chevron: true,
      open: () => showVelmorPrivacyPolicyDialog(context),
    },
    {
      title: l10n.emergencyDisclaimer,
      subtitle: l10n.emergencyDisclaimerText,
      icon: EmergencyIcon,
      chevron: false,
      // Shows in full the same text that the row's subtitle cuts to one line.
      open: () => showEmergencyNotice(context),
    },
    {
      title: l10n.dataDeletion,
      subtitle: l10n.dataDeletionInstructions,
      icon: CloudSyncIcon,
      chevron: false,
      // The dialog also names the "Delete account" button further down this page as the direct
      // way.
      open: () => showWebDataDeletion(context),
    },
  ];

  // The outer box is what scrolls, and `data-scroll-area` is how the integration test finds it.
  // The flip variable set on it is inherited by the chevrons below, which pass it to scaleX: -1
  // mirrors them in Arabic and 1 leaves them as drawn. The phone number always runs left to right,
  // so its alignment has to be chosen by language. Each language button is labelled in its own
  // language and marked with its own `lang`, so that readers can find theirs, and a screen reader
  // can pronounce it, whichever language is active.
  return (
    <Box
      data-scroll-area="settings"
      sx={{
        height: '100%',
        overflowY: 'auto',
        // The chevrons point forward: to the left in a right-to-left layout.
        '--velmor-chevron-flip': arabic ? -1 : 1,
      }}
    >
      <Box sx={{ maxWidth: 640, marginInline: 'auto', paddingInline: 2, paddingBlockStart: 1, paddingBlockEnd: 12 }}>
        {/* On a narrow page the two buttons move under the name rather than cut the number short. */}
        <Card sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 2, rowGap: 1, padding: 2 }}>
          <VelmorAvatar name={displayName ?? 'Velmor'} photoUrl={user?.photoURL} radius={32} />
          <Box sx={{ flex: '1 1 140px', minWidth: 0 }}>
            <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {displayName !== null && displayName !== '' ? displayName : l10n.text('User', 'مستخدم')}
            </Typography>
            <Typography variant="bodySmall" component="p" dir="ltr" sx={{ textAlign: arabic ? 'right' : 'left' }}>
              {user?.phoneNumber ?? ''}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, marginInlineStart: 'auto' }}>
            <Tooltip title={qrLabel}>
              <IconButton
                aria-label={qrLabel}
                onClick={_openQr}
                sx={{ backgroundColor: 'roles.secondaryContainer', color: 'roles.onSecondaryContainer' }}
              >
                <QrCodeIcon />
              </IconButton>
            </Tooltip>
            <Button
              variant="contained"
              disableElevation
              startIcon={<EditIcon />}
              onClick={() => void navigate(profilePath)}
              sx={{
                minWidth: 0,
                paddingInline: 2,
                backgroundColor: 'roles.secondaryContainer',
                color: 'roles.onSecondaryContainer',
                '&:hover': { backgroundColor: 'roles.secondaryContainer' },
              }}
            >
              {l10n.text('Edit', 'تعديل')}
            </Button>
          </Box>
        </Card>

        <Card sx={{ marginBlockStart: 1.5 }}>
          <ButtonBase
            onClick={_openQr}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, padding: 2, textAlign: 'start' }}
          >
            <Box
              sx={{
                width: 44,
                height: 44,
                borderRadius: 3,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: 'roles.primaryContainer',
                color: 'roles.onPrimaryContainer',
              }}
            >
              <QrCodeIcon />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
                {qrLabel}
              </Typography>
              <Typography sx={{ fontSize: 12, color: 'roles.onSurfaceVariant' }}>
                {l10n.text('Show your barcode to friends to start chatting', 'أظهر الباركود الخاص بك للأصدقاء لمراسلتك')}
              </Typography>
            </Box>
            <ChevronRightIcon sx={{ color: 'roles.onSurfaceVariant', transform: 'scaleX(var(--velmor-chevron-flip, 1))' }} />
          </ButtonBase>
        </Card>

        <SectionHeading>{l10n.appearance}</SectionHeading>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label={l10n.appearance}
          value={themeMode}
          // Choosing the selected segment again gives null: nothing changes.
          onChange={(_event, mode: ThemeMode | null) => mode !== null && setThemeMode(mode)}
        >
          <ToggleButton value="system" sx={segmentSx}>
            <BrightnessAutoIcon fontSize="small" />
            {l10n.themeSystem}
          </ToggleButton>
          <ToggleButton value="light" sx={segmentSx}>
            <LightModeIcon fontSize="small" />
            {l10n.themeLight}
          </ToggleButton>
          <ToggleButton value="dark" sx={segmentSx}>
            <DarkModeIcon fontSize="small" />
            {l10n.themeDark}
          </ToggleButton>
        </ToggleButtonGroup>

        <SectionHeading>{l10n.language}</SectionHeading>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label={l10n.language}
          value={locale}
          onChange={(_event, next: AppLocale | null) => next !== null && setLocale(next)}
        >
          <ToggleButton value="ar" lang="ar" sx={segmentSx}>
            العربية
          </ToggleButton>
          <ToggleButton value="en" lang="en" sx={segmentSx}>
            English
          </ToggleButton>
        </ToggleButtonGroup>

        <SectionHeading>{l10n.privacySecurity}</SectionHeading>
        <PrivacyCard rows={privacyRows} />

        <Box sx={{ marginBlockStart: 3 }}>
          <AcademicSealCard />
        </Box>

        <SectionHeading>{l10n.aboutVelmor}</SectionHeading>
        <Card sx={{ padding: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <VelmorLogo size={40} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 16, fontWeight: 800 }}>{`${l10n.appName} (${sharedTexts.appName.en})`}</Typography>
              <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#D5A13D' }}>{l10n.launchTagline}</Typography>
            </Box>
          </Box>
          <Divider sx={{ marginBlock: 1.5 }} />
          <Typography variant="bodySmall" component="p">{`${l10n.version}: ${appVersion}`}</Typography>
          <Typography variant="bodyMedium" component="p" sx={{ fontWeight: 700, color: 'roles.primary', marginBlockStart: 0.5 }}>
            {l10n.text('Student Project — University of Tavrel', 'مشروع طلابي — جامعة تافرل')}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ fontWeight: 600, color: '#B07D1E', lineHeight: 1.5, marginBlockStart: 0.5 }}>
            {arabic ? `بواسطة: ${academicCredits.preparerNameAr}` : `Prepared by: ${academicCredits.preparerNameEn}`}
            <br />
            {arabic ? `إشراف: ${academicCredits.supervisorNameAr}` : `Supervised by: ${academicCredits.supervisorNameEn}`}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ color: 'roles.onSurfaceVariant', lineHeight: 1.4, marginBlockStart: 1 }}>
            {l10n.academicDisclaimer}
          </Typography>
        </Card>

        <ButtonBase
          onClick={() => void _logOut()}
          sx={{
            width: '100%',
            marginBlockStart: 3,
            display: 'flex',
            justifyContent: 'flex-start',
            gap: 2,
            padding: 2,
            borderRadius: 4,
            backgroundColor: 'roles.surfaceContainer',
            textAlign: 'start',
          }}
        >
          <LogoutIcon />
          <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
            {l10n.text('Log out', 'تسجيل الخروج')}
          </Typography>
        </ButtonBase>

        <ButtonBase
          onClick={() => void _handleAccountDeletion()}
          sx={(theme) => ({
            width: '100%',
            marginBlockStart: 1.5,
            display: 'flex',
            justifyContent: 'flex-start',
            gap: 2,
            padding: 2,
            borderRadius: 4,
            backgroundColor: `color-mix(in srgb, ${theme.palette.roles.errorContainer} 25%, transparent)`,
            textAlign: 'start',
          })}
        >
          <DeleteIcon sx={{ color: 'roles.error' }} />
          <Box>
            <Typography variant="bodyLarge" sx={{ fontWeight: 600, color: 'roles.error' }}>
              {l10n.text('Delete account', 'حذف الحساب')}
            </Typography>
            <Typography sx={(theme) => ({ fontSize: 11, color: `color-mix(in srgb, ${theme.palette.roles.error} 80%, transparent)` })}>
              {l10n.text('Requires recent authentication', 'يتطلب مصادقة حديثة')}
            </Typography>
          </Box>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/**
 * The component leaves the module under this name alone; React's tools still show it as
 * SettingsTab, after the function.
 */
export const _SettingsTab = SettingsTab;
