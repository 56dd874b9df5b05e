/*
 * Lets a signed-in user edit their name and photo, log out or delete the account; without a user
 * it shows only a notice. The outer component picks the user from the auth state and gives the
 * form a key from the uid, so form state never passes from one account to another. The form fills
 * itself once from a watch on the stored profile, and after that its own state is what counts. A
 * picked photo is uploaded at once, but its address reaches the profile and the account only with
 * a save. Uploads and saves share one busy flag.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeIcon from '@mui/icons-material/BadgeOutlined';
import CameraIcon from '@mui/icons-material/CameraAlt';
import DeleteIcon from '@mui/icons-material/DeleteForeverOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PhoneIcon from '@mui/icons-material/PhoneOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useScrollTrigger from '@mui/material/useScrollTrigger';
import type { AuthUser } from '@zeravin/sdk';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useNavigationType, useSearchParams } from 'react-router';
import { deleteAccountWithConfirmation } from '../../components/accountDeletion.js';
import { useVelmorDialogContext, type VelmorDialogContext } from '../../components/dialogHost.js';
import { logOutWithConfirmation } from '../../components/logOut.js';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { StateError } from '../../core/errors.js';
import { homePath, isFirstRunProfile, loginPath } from '../../core/routes.js';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import { authClientProvider, authRepositoryProvider, authStateProvider, localeProvider } from '../../registry/providers.js';
import { mediaServiceProvider, profileRepositoryProvider } from '../../registry/signedInProviders.js';
import { type ImagePicker, pickGalleryImage } from '../../services/filePickers.js';
import { avatarUploadType } from '../../services/mediaService.js';
import { VelmorColors } from '../../theme/velmorColors.js';
import { errorMessage } from '../../ui/errorMessage.js';
import { showError, showSuccess, tr } from '../../ui/velmorContext.js';

/**
 * Handing in a picker lets the screen run without a browser file dialog, as the tests do. It
 * resolves to null when the user cancels.
 */
export interface ProfileScreenProps {
  /** The device's image picker; the browser's file picker unless another is handed in. */
  pickImage?: ImagePicker;
}

/** How the picked photo is prepared before it goes up. */
export const avatarPickRequest = { maxWidth: 1400, quality: 0.82 } as const;

/**
 * In pixels. The form column fills narrower screens and stops growing at 480.
 */
const formMaxWidth = 480;
const avatarRadius = 56;

/** The signed-in user's name, photo and phone number, with log out and account deletion. */
export function ProfileScreen({ pickImage = pickGalleryImage }: ProfileScreenProps) {
  const l10n = new VelmorL10n(useAtomValue(localeProvider));
  const authState = useAtomValue(authStateProvider);
  const auth = useAtomValue(authClientProvider);
  // Until the auth state has data, the client's current user is used, so a user who is already
  // signed in does not see the notice flash by. Once there is data it decides alone, even when it
  // says that nobody is signed in.
  const user = authState.status === 'data' ? authState.value : auth.currentUser;
  // Owned by the screen, not the form: after a sign-out the screen is still shown and moves on.
  const context = useVelmorDialogContext();

  // This return may stand only below the hooks: React needs the same hooks in the same order at
  // every render, with or without a user.
  if (!user) {
    return (
      <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 3 }}>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          {l10n.recentAuthRequired}
        </Typography>
      </Box>
    );
  }
  // A different account starts from a fresh form.
  return <ProfileForm key={user.uid} user={user} l10n={l10n} context={context} pickImage={pickImage} />;
}

/**
 * The user is never null here, since the screen has already dealt with that case. The context
 * belongs to the screen, so its mounted flag outlives this form.
 */
interface ProfileFormProps {
  user: AuthUser;
  l10n: VelmorL10n;
  context: VelmorDialogContext;
  pickImage: ImagePicker;
}

/**
 * Name and photo live in state because they are shown, while the two flags that steer the watch
 * live in refs. All of them start afresh when the key changes to another uid.
 */
function ProfileForm({ user, l10n, context, pickImage }: ProfileFormProps) {
  const { palette, direction } = useTheme();
  const roles = palette.roles;
  const navigate = useNavigate();
  // Only a push leaves an earlier screen of the app to return to. A direct opening counts as POP
  // and go() as REPLACE, and both leave the back button out.
  const cameFromAnotherScreen = useNavigationType() === 'PUSH';
  // With a threshold of 0 and no hysteresis the bar is raised at any scroll position above 0,
  // whichever way the user scrolls, and is flat again at the top.
  const scrolledUnder = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  const firstRun = isFirstRunProfile(useSearchParams()[0]);
  const auth = useAtomValue(authClientProvider);
  const profiles = useAtomValue(profileRepositoryProvider);
  const media = useAtomValue(mediaServiceProvider);
  const accounts = useAtomValue(authRepositoryProvider);

  const [name, setName] = useState('');
  // Shared by saving and uploading, so neither can start from its button while the other runs.
  // Logging out and deleting do not look at it.
  const [busy, setBusy] = useState(false);
  // Undefined until the stored profile arrives or a photo is uploaded: a save then leaves the stored photo alone.
  const [photoUrl, setPhotoUrl] = useState<string | null | undefined>(undefined);
  // A ref and not state: the watch callback outlives the render that made it and has to see the
  // current value. It also survives a new subscription, so the form is not filled a second time.
  const initialised = useRef(false);
  // Stays true once the user has typed, even if the field is emptied again, so a late profile does
  // not refill a field that was cleared on purpose.
  const typed = useRef(false);

  const uid = user.uid;
  // The result of watchUser is returned as the effect's cleanup, which ends the watch when the
  // form goes or a dependency changes.
  useEffect(
    () =>
      profiles.watchUser(uid, {
        next: (profile) => {
          // A null profile does not count as the first one: the flag stays false, so a document
          // written later still fills the form.
          if (initialised.current || profile === null) return;
          initialised.current = true;
          // What the user has already typed wins over a profile that arrives late.
          if (!typed.current) setName(profile.displayName);
          // Null says that the profile is known to have no photo, while undefined is kept for not
          // knowing.
          setPhotoUrl(profile.photoUrl ?? null);
        },
        // The form still works: a save writes the name and leaves the photo it never saw alone.
        error: (failure) => {
          // The watch can fail when the screen is already gone, and then there is nowhere to show
          // the bar.
          if (context.mounted) {
            showError(
              context,
              `${tr(context, 'Your saved profile could not be loaded.', 'تعذّر تحميل ملفك الشخصي المحفوظ.')} ${errorMessage(failure, context.l10n.isArabic)}`,
            );
          }
        },
      }),
    [profiles, uid, context],
  );

  // Replaces the current entry, so the back button does not return to the form after a save, Skip,
  // logout or deletion.
  const go = (location: string) => void navigate(location, { replace: true });

  // Called by the button and by Enter. It does not check busy itself: the button is disabled
  // meanwhile and the key handler asks first.
  async function _save(): Promise<void> {
    const displayName = name.trim();
    // Only blankness is tested here, before busy is set, so there is nothing to undo on return. '
    // A ' becomes 'A', passes this test and is refused further on by the length rule of 2 to 60
    // characters.
    if (displayName === '') {
      showError(context, tr(context, 'Please enter a display name', 'يرجى إدخال اسم ظاهر'));
      return;
    }
    setBusy(true);
    try {
      const account = auth.currentUser;
      // Thrown inside the try so that a lost sign-in takes the same way out as other failures: an
      // error bar, and busy released.
      if (!account) throw new StateError('Authentication required');
      // Comes before the account updates on purpose: a refused name throws here and never reaches
      // the account. An undefined photoUrl is passed on as it is and leaves the stored photo
      // alone.
      await profiles.updateProfile(displayName, photoUrl, account.uid);
      await auth.updateDisplayName(displayName);
      // Both undefined and null are skipped, so the account's photo changes only when there is an
      // address to set.
      if (typeof photoUrl === 'string') await auth.updatePhotoURL(photoUrl);
      if (context.mounted) {
        showSuccess(context, tr(context, 'Profile saved', 'تم حفظ الملف الشخصي'));
        // Reached only when all updates have succeeded. After a failure the user stays on the form
        // with the typed name still in it.
        go(homePath);
      }
    } catch (failure) {
      if (context.mounted) showError(context, failure);
    } finally {
      // Runs after success and failure alike. On success the navigation may already have removed
      // the screen, hence the check.
      if (context.mounted) setBusy(false);
    }
  }

  // Picks, reads and uploads in one go, and keeps only the resulting address in the form. The
  // profile document is not written here.
  async function _pickPhoto(): Promise<void> {
    const picked = await pickImage(avatarPickRequest);
    // A cancelled pick ends before busy is set, so the buttons never change and no bar appears.
    if (!picked) return;
    setBusy(true);
    try {
      // Decided from the file name alone: 'photo.PNG' gives image/png and png. It stands inside
      // the try, like the reading and the upload, so that a failure in one of these steps ends in
      // a bar and a usable form.
      const { contentType, extension } = avatarUploadType(picked.name);
      const bytes = await picked.readBytes();
      const address = await media.uploadAvatar(bytes, contentType, extension);
      // The avatar shows the new photo from here on, and the next save sends this address.
      setPhotoUrl(address);
      if (context.mounted) showSuccess(context, tr(context, 'Photo uploaded successfully', 'تم رفع الصورة بنجاح'));
    } catch (failure) {
      if (context.mounted) showError(context, failure);
    } finally {
      if (context.mounted) setBusy(false);
    }
  }

  async function _logOut(): Promise<void> {
    // Moves on only after a confirmed logout. By then the form may have given way to the notice,
    // so the check goes by the screen's context.
    if ((await logOutWithConfirmation(context, accounts)) && context.mounted) go(loginPath);
  }

  async function _deleteAccount(): Promise<void> {
    // Resolves only when the whole exchange is over, including a second dialog that asks for a new
    // sign-in when the last one is too old. Until then the user stays on this screen.
    if ((await deleteAccountWithConfirmation(context, accounts, user)) && context.mounted) go(loginPath);
  }

  // While busy the save button shows a spinner instead of its text, so aria-label keeps its name
  // for screen readers and tests. The spinner is drawn in a box of 44 units scaled to 18 pixels,
  // so a 2 pixel line needs 2 / 18 * 44, about 4.9 units.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', backgroundColor: 'background.default' }}>
      <AppBar elevation={scrolledUnder ? 1 : 0}>
        <Toolbar sx={{ gap: 1 }}>
          {cameFromAnotherScreen && (
            <IconButton edge="start" onClick={() => void navigate(-1)} aria-label={tr(context, 'Back', 'رجوع')}>
              {/* The arrow points where "back" is: to the right in a right-to-left layout. */}
              <ArrowBackIcon sx={direction === 'rtl' ? { transform: 'scaleX(-1)' } : {}} />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
            {l10n.profile}
          </Typography>
          {firstRun && (
            <Button variant="text" onClick={() => go(homePath)}>
              {tr(context, 'Skip', 'تخطي')}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingInline: 2.5, paddingBlock: 3 }}>
        <Box sx={{ width: '100%', maxWidth: formMaxWidth, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ alignSelf: 'center', position: 'relative', display: 'inline-flex' }}>
            <VelmorAvatar name={name === '' ? 'User' : name} photoUrl={photoUrl} radius={avatarRadius} />
            <IconButton
              onClick={() => void _pickPhoto()}
              disabled={busy}
              aria-label={tr(context, 'Change photo', 'تغيير الصورة')}
              sx={{
                position: 'absolute',
                insetBlockEnd: 0,
                insetInlineEnd: 0,
                width: 38,
                height: 38,
                color: VelmorColors.onPrimaryFill(palette.mode),
                backgroundColor: roles.primary,
                border: `3px solid ${roles.surface}`,
                '&:hover': { backgroundColor: roles.primary },
                '&.Mui-disabled': { color: VelmorColors.onPrimaryFill(palette.mode), backgroundColor: roles.primary, opacity: 0.6 },
              }}
            >
              <CameraIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>

          {firstRun && (
            <Typography variant="bodyMedium" color="text.secondary" sx={{ textAlign: 'center', marginBlockStart: 3 }}>
              {tr(context, 'Add your name so people know who is messaging them.', 'أضف اسمك ليعرف الآخرون من يراسلهم.')}
            </Typography>
          )}

          <TextField
            label={l10n.displayName}
            value={name}
            onChange={(event) => {
              // Set at the first keystroke, before the state update, so a profile arriving right
              // afterwards already finds it true.
              typed.current = true;
              setName(event.target.value);
            }}
            // The keyboard's done key saves, as the button does; not a second time while one runs.
            onKeyDown={(event) => {
              // During composition Enter confirms a suggestion of the input method and must not
              // save a half-written name.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // The key does not go through the disabled button, so it needs its own check to keep
              // a second Enter from starting another save.
              if (!busy) void _save();
            }}
            fullWidth
            autoFocus={firstRun}
            sx={{ marginBlockStart: firstRun ? 2 : 4 }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <BadgeIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: { autoCapitalize: 'words', autoComplete: 'name', enterKeyHint: 'done' },
            }}
          />

          <TextField
            label={l10n.phoneNumber}
            value={user.phoneNumber ?? ''}
            helperText={tr(context, 'Phone number verified via SMS OTP', 'تم التحقق من رقم الهاتف عبر رمز التحقق SMS')}
            fullWidth
            sx={{ marginBlockStart: 2 }}
            slotProps={{
              input: {
                readOnly: true,
                startAdornment: (
                  <InputAdornment position="start">
                    <PhoneIcon />
                  </InputAdornment>
                ),
              },
              // A number reads left to right in either language.
              htmlInput: { dir: 'ltr', style: { textAlign: direction === 'rtl' ? 'right' : 'left' } },
            }}
          />

          <Button
            variant="contained"
            onClick={() => void _save()}
            disabled={busy}
            aria-busy={busy}
            aria-label={l10n.saveProfile}
            fullWidth
            sx={{
              marginBlockStart: 3,
              // While it saves the button keeps its colour, so the white indicator stays visible.
              '&.Mui-disabled': busy ? { backgroundColor: roles.primary, color: roles.onPrimary } : {},
            }}
          >
            {busy ? <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: '#FFFFFF' }} /> : l10n.saveProfile}
          </Button>

          <Divider sx={{ marginBlockStart: 3, marginBlockEnd: 1 }} />

          <List disablePadding>
            <ListItem disablePadding>
              <ListItemButton onClick={() => void _logOut()} sx={{ borderRadius: 3 }}>
                <ListItemIcon>
                  <LogoutIcon />
                </ListItemIcon>
                <ListItemText primary={l10n.logOut} />
              </ListItemButton>
            </ListItem>
            <ListItem disablePadding>
              <ListItemButton onClick={() => void _deleteAccount()} sx={{ borderRadius: 3, color: roles.error }}>
                <ListItemIcon sx={{ color: roles.error }}>
                  <DeleteIcon />
                </ListItemIcon>
                <ListItemText
                  primary={l10n.deleteAccount}
                  secondary={l10n.recentAuthRequired}
                  slotProps={{ secondary: { sx: { fontSize: 11, color: roles.onSurfaceVariant } } }}
                />
              </ListItemButton>
            </ListItem>
          </List>
        </Box>
      </Box>
    </Box>
  );
}
