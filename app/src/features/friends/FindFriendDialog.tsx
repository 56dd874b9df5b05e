/*
 * Shows a dialog that finds a user by a scanned or typed code, a phone number or an e-mail
 * address, and starts a direct chat with the user found. All lookups go through one shared runner,
 * which handles the progress bar, the message and the result card. The scanner lives as long as
 * the dialog, but its camera runs only in QR mode and is stopped on a hit, on a mode change, when
 * the page is hidden and when the dialog closes. Much of the work is asynchronous, so each step
 * checks after waiting that the dialog is still shown. Values needed by long-lived callbacks are
 * held in refs beside the state that drives rendering.
 */
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ChatIcon from '@mui/icons-material/Chat';
import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LinkedCameraIcon from '@mui/icons-material/LinkedCamera';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { buildSetting } from '../../components/buildSetting.js';
import type { DialogSlot, VelmorDialogContext } from '../../components/dialogHost.js';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { debugLog, failureText } from '../../core/debugLog.js';
import { extractVelmorUserId } from '../../core/personalQrCode.js';
import { chatLocation } from '../../core/routes.js';
import type { AppUser } from '../../models/appUser.js';
import { useSignedInUid } from '../../registry/liveValues.js';
import { chatRepositoryProvider, profileRepositoryProvider } from '../../registry/signedInProviders.js';
import { type QrCapture, QrScanner, ScannerError } from '../../services/qrScanner.js';
import { ContactLine } from '../../ui/contactLine.js';
import { IconDisc } from '../../ui/iconDisc.js';
import { showError } from '../../ui/velmorContext.js';

export type FindMode = 'qr' | 'phone' | 'email';

/**
 * Navigation is passed in as a callback, so the dialog knows the location to open but not the
 * router behind it.
 */
export interface FindFriendOptions {
  /** Opens a location of the app once the dialog has closed (the chat with the user found). */
  readonly openLocation: (location: string) => void;
}

/** After a miss the same code is tried again no sooner than this. */
export const scannerLockMs = 1200;
/**
 * The phone field starts with this prefix, so an untouched field is not blank and pressing the
 * button still runs a lookup.
 */
const initialPhone = '+964';
const emailHint = 'name@example.com';
// The site whose camera permission the browser asks about: this app's own address unless set.
const cameraHelpAddress = buildSetting(import.meta.env.VITE_VELMOR_CAMERA_HELP_URL, globalThis.location?.origin ?? '');

/**
 * The slot controls this dialog's opening and closing; the context supplies the texts and is where
 * error notices are shown.
 */
interface FindFriendDialogProps {
  readonly slot: DialogSlot<void>;
  readonly context: VelmorDialogContext;
  readonly options: FindFriendOptions;
}

/** Finds another user by their QR code (camera or typed), phone number or e-mail address, and opens the chat with them. */
function FindFriendDialog({ slot, context, options }: FindFriendDialogProps) {
  const l10n = context.l10n;
  const profiles = useAtomValue(profileRepositoryProvider);
  const chat = useAtomValue(chatRepositoryProvider);
  // Compared with the found user's id, both to label the card and to refuse a chat with oneself.
  const ownId = useSignedInUid();
  const titleId = useId();

  const [mode, setMode] = useState<FindMode>('qr');
  const [phone, setPhone] = useState(initialPhone);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // The initializer form keeps one scanner across all renders. Writing new QrScanner() directly in
  // the body would build another one on every render and lose the running camera.
  const [scanner] = useState(() => new QrScanner());
  // React compares successive snapshots by identity, so scanner.state must stay the same object
  // until something has changed; a fresh object on each read would make the component render
  // without end.
  const scannerState = useSyncExternalStore(scanner.subscribeState, () => scanner.state);
  const [searching, setSearching] = useState(false);
  const [startingChat, setStartingChat] = useState(false);
  const [scannerStarting, setScannerStarting] = useState(false);
  // Set only for a failure of a known kind. Such a failure fills the text below as well, and the
  // view then prefers this one; with the text alone it shows the general camera advice.
  const [scannerError, setScannerError] = useState<ScannerError | null>(null);
  const [scannerErrorText, setScannerErrorText] = useState<string | null>(null);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [foundUser, setFoundUser] = useState<AppUser | null>(null);

  // Read by the capture handler and the lifecycle listener, which outlive any one render.
  const modeRef = useRef<FindMode>('qr');
  const searchingRef = useRef(false);
  const scannerStartingRef = useRef(false);
  // True from the moment a scanned code is taken up. A miss, an invalid code or a failed lookup
  // frees it after scannerLockMs; after a hit it stays set until _resetSearch.
  const scannerLocked = useRef(false);
  // The function that ends the subscription to detected codes, or null while there is none. It is
  // called and cleared together, so a later start subscribes anew.
  const captureSubscription = useRef<(() => void) | null>(null);
  const mounted = useRef(false);
  // Follows slot.open on each render. Closing begins with an exit animation during which the
  // component is still mounted, so the mounted flag alone would let late results through.
  const openRef = useRef(slot.open);
  openRef.current = slot.open;
  // To be asked after every await: true only while the dialog is mounted and has not begun to
  // close.
  const shown = () => mounted.current && openRef.current;

  // The ref changes at once, so a capture arriving before the next render already sees the search;
  // the state is what shows the progress bar and disables the buttons.
  const setSearchingNow = (value: boolean) => {
    searchingRef.current = value;
    setSearching(value);
  };
  // Written to ref and state for the same reason: the ref stops a second start straight away, the
  // state drives the spinner and the Retry button.
  const setScannerStartingNow = (value: boolean) => {
    scannerStartingRef.current = value;
    setScannerStarting(value);
  };

  // Clears results, errors and the scan lock, but not the typed code, number or address, so these
  // are still there when the user returns to a mode.
  const _resetSearch = () => {
    setSearchError(null);
    setFoundUser(null);
    setScannerError(null);
    setScannerErrorText(null);
    scannerLocked.current = false;
  };

  // Turns whatever was thrown into the two error values. A ScannerError sets both; a plain
  // Error("busy") sets null and "busy"; an Error without a message falls back to its string form,
  // "Error"; a thrown string is shown as it is.
  const showScannerFailure = (failure: unknown) => {
    setScannerError(failure instanceof ScannerError ? failure : null);
    setScannerErrorText(failure instanceof Error ? failure.message || String(failure) : String(failure));
  };

  const _startScanner = async () => {
    // Opening, Retry, returning to the page and switching back to QR all come here and may
    // overlap. The guard makes every extra call harmless: nothing happens when the dialog is
    // closing, another mode is active, a start is under way or the camera already runs.
    if (!shown() || modeRef.current !== 'qr' || scannerStartingRef.current || scanner.state.running) return;
    // Must come before the first await, so that a second call made meanwhile stops at the guard
    // above.
    setScannerStartingNow(true);
    setScannerError(null);
    setScannerErrorText(null);
    // Subscribes before the camera starts, so the first detection has a listener. An existing
    // subscription is kept: after a failed start, Retry would otherwise add a second one and
    // deliver each code twice.
    captureSubscription.current ??= scanner.detections({
      next: (capture) => _handleBarcodeCapture(capture),
      error: (failure) => {
        debugLog(`QR scanner stream error: ${failureText(failure)}`);
        if (shown()) showScannerFailure(failure);
      },
    });
    try {
      await scanner.start();
    } catch (failure) {
      debugLog(`Could not start QR scanner: ${failureText(failure)}`);
      // The failure is logged in either case, but a dialog that has closed meanwhile gets no
      // further state.
      if (!shown()) return;
      setScannerStartingNow(false);
      showScannerFailure(failure);
      return;
    }
    if (!shown()) return;
    setScannerStartingNow(false);
    // The scanner can also record an error in its state without start throwing. It is shown the
    // same way, and a null here leaves the preview free of errors.
    setScannerError(scanner.state.error);
    setScannerErrorText(scanner.state.error?.message ?? null);
  };

  // Ends the subscription before waiting for the camera, so no code is taken up while it shuts
  // down. A failed stop is logged and not thrown, which lets callers start it without awaiting or
  // catching.
  const _stopScanner = async () => {
    captureSubscription.current?.();
    captureSubscription.current = null;
    try {
      await scanner.stop();
    } catch (failure) {
      // A camera that will not stop is released with the dialog.
      debugLog(`Could not stop QR scanner: ${failureText(failure)}`);
    }
  };

  // Holds the lock a little longer after a miss. A code kept in front of the camera is detected
  // again and again; without the pause each detection would start a new lookup and the message
  // would flicker.
  const _releaseScannerLock = async () => {
    await new Promise((resolve) => setTimeout(resolve, scannerLockMs));
    if (shown()) scannerLocked.current = false;
  };

  /** Runs one lookup with the shared searching flag, message and found-user card. */
  const runSearch = async (lookup: () => Promise<AppUser | null>, noMatch: string, logText: string, fromScanner: boolean) => {
    // Runs before the lookup is called, so captures are turned away from here on. The old message
    // and card go at the same time, and a result never stands beside the previous one.
    setSearchingNow(true);
    setSearchError(null);
    setFoundUser(null);
    let found = false;
    try {
      const user = await lookup();
      // Returning here still runs the finally block, which makes the same check and so leaves a
      // closed dialog alone.
      if (!shown()) return;
      if (user === null) {
        setSearchError(noMatch);
      } else {
        found = true;
        setFoundUser(user);
        // A hit ends the scan; the lock stays until the mode changes.
        if (fromScanner) await _stopScanner();
      }
    } catch (failure) {
      // The log gets the actual failure, the user a general text. A failure must not read as "no
      // user found", since the person may well exist.
      debugLog(`${logText}${failureText(failure)}`);
      if (shown())
        setSearchError(l10n.text('Search is temporarily unavailable. Please try again.', 'البحث غير متاح مؤقتاً. يرجى المحاولة مجدداً.'));
    } finally {
      if (shown()) {
        setSearchingNow(false);
        // found stays false for both a miss and a failed lookup, so either lets the camera try
        // again after the pause. A hit skips this and keeps the lock. Typed searches never took
        // the lock and do not touch it.
        if (fromScanner && !found) void _releaseScannerLock();
      }
    }
  };

  const _searchByUid = async (text: string, { fromScanner = false }: { fromScanner?: boolean } = {}) => {
    // Null means the text is no user code in any accepted form. The method then returns without
    // reaching runSearch, so a card found earlier stays visible under the message.
    const uid = extractVelmorUserId(text);
    if (uid === null) {
      setSearchError(l10n.text('This is not a valid Velmor QR code.', 'هذا ليس باركود صالحاً لتطبيق زيرافين.'));
      // The capture handler took the lock before calling, so this early exit has to free it;
      // otherwise one foreign QR code would end scanning until the mode changes.
      if (fromScanner) void _releaseScannerLock();
      return;
    }
    await runSearch(
      () => profiles.findUserByUid(uid),
      l10n.text('No user found with this QR code.', 'لم يتم العثور على مستخدم بهذا الباركود.'),
      'Could not find user by QR: ',
      fromScanner,
    );
  };

  const _searchByPhone = async () => {
    const text = phone.trim();
    // A blank field starts nothing and leaves the current message and card as they are.
    if (text === '') return;
    await runSearch(
      () => profiles.findUserByPhone(text),
      l10n.text('No user found with this phone number.', 'لم يتم العثور على مستخدم برقم الهاتف هذا.'),
      'Could not find user by phone: ',
      false,
    );
  };

  const _searchByEmail = async () => {
    const text = email.trim();
    if (text === '') return;
    await runSearch(
      () => profiles.findUserByEmail(text),
      l10n.text('No user found with this email.', 'لم يتم العثور على مستخدم بهذا البريد الإلكتروني.'),
      'Could not find user by email: ',
      false,
    );
  };

  // Keeps running from the render in which the subscription was made. State read here would be
  // frozen at that render's values, which is why mode, lock and search flag come from refs.
  function _handleBarcodeCapture(capture: QrCapture) {
    if (scannerLocked.current || searchingRef.current || modeRef.current !== 'qr') return;
    // Takes the first barcode that has readable text. With raw values null, " " and "abc" in one
    // capture, the third is used; if none has text, the capture is dropped without taking the
    // lock.
    const barcode = capture.barcodes.find((candidate) => (candidate.rawValue ?? '').trim() !== '');
    if (barcode === undefined) return;
    // Set before the search begins, since an invalid code never sets the searching flag and the
    // next capture would otherwise repeat it at once.
    scannerLocked.current = true;
    void _searchByUid(barcode.rawValue ?? '', { fromScanner: true });
  }

  const _changeMode = async (next: FindMode) => {
    if (next === modeRef.current) return;
    // The camera is stopped while the mode is still QR, and the view changes only afterwards, so
    // the video element is not removed under a running camera.
    if (modeRef.current === 'qr') await _stopScanner();
    // The dialog may have been closed during the stop; nothing must be reset or restarted then.
    if (!shown()) return;
    _resetSearch();
    modeRef.current = next;
    setMode(next);
    // Waiting for a frame lets React render the QR view first, so the video element is attached
    // before the camera starts.
    if (next === 'qr') requestAnimationFrame(() => void _startScanner());
  };

  const _startChatWithUser = async (user: AppUser) => {
    // The search may find the user's own account, but a chat needs someone else: a notice is
    // shown, no request is made and the dialog stays open.
    if (user.uid === ownId) {
      showError(context, l10n.text('This is your own account.', 'هذا هو حسابك الشخصي.'));
      return;
    }
    // Disables the button while the conversation is being created, so a second press sends no
    // second request. It stays set after success, which also covers the closing animation.
    setStartingChat(true);
    let conversationId: string;
    try {
      conversationId = await chat.createDirectConversation(user.uid);
    } catch (failure) {
      // After a failure the dialog stays open with the card in place and the button usable again,
      // so the user can retry without a new search.
      if (shown()) {
        showError(context, failure);
        setStartingChat(false);
      }
      return;
    }
    // Closing the dialog while the conversation is being created counts as a change of mind: the
    // chat is not opened, even though the conversation may now exist.
    if (!shown()) return;
    slot.close();
    options.openLocation(chatLocation(conversationId, user.displayName));
  };

  // Opening starts the camera after the first frame; closing releases everything the dialog holds.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per dialog, with its own scanner
  useEffect(() => {
    mounted.current = true;
    // The frame gives the video element time to be in place. It is cancelled on unmount, so a
    // dialog removed at once never asks for the camera.
    const frame = requestAnimationFrame(() => void _startScanner());
    // The page going to the background is the browser's form of the app's lifecycle.
    const onVisibility = () => {
      // Returning to the page restarts only a camera that had once come up in QR mode. After a
      // refused permission nothing restarts by itself; the Retry button remains the way to ask
      // again.
      if (modeRef.current !== 'qr' || !scanner.state.initialized || scanner.state.error?.kind === 'permissionDenied') return;
      if (document.visibilityState === 'visible') void _startScanner();
      else void _stopScanner();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      // Cleared first, so that any start, stop or lookup still pending sees the dialog as gone.
      // The subscription ends before the scanner is disposed, and no late capture reaches the
      // handler.
      mounted.current = false;
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      captureSubscription.current?.();
      captureSubscription.current = null;
      scanner.dispose();
    };
  }, []);

  // The camera goes as soon as the dialog starts to close, not when its exit ends.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the closing matters
  useEffect(() => {
    // Does nothing on the first run, when the slot is open. Unmounting comes only after the exit
    // animation, and without this the camera would stay on until then.
    if (!slot.open) void _stopScanner();
  }, [slot.open]);

  // Shared by both error layers. It is disabled while a start is under way, when another press
  // would be ignored anyway.
  const retryButton = (
    <Button
      variant="outlined"
      size="small"
      startIcon={<RefreshIcon />}
      disabled={scannerStarting}
      onClick={() => void _startScanner()}
      sx={{ color: '#FFFFFF', borderColor: 'rgba(255, 255, 255, 0.6)' }}
    >
      {l10n.text('Retry', 'إعادة المحاولة')}
    </Button>
  );

  // Fills the whole preview and is drawn last in it, so it hides the picture, the frame and the
  // camera buttons. The alert role has screen readers announce the failure when it appears.
  const errorLayer = (children: ReactNode) => (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        padding: 2,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );

  // Splits known failures in two: a refused permission, which the user must change in the
  // settings, and all other kinds, where the advice is to look for another app using the camera.
  const _buildCameraError = (error: ScannerError) =>
    errorLayer(
      <>
        {error.kind === 'permissionDenied' ? <NoPhotographyIcon /> : <PhotoCameraIcon />}
        <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
          {error.kind === 'permissionDenied'
            ? l10n.text(
                'Allow camera access in the browser or app settings, then retry.',
                'اسمح بالوصول إلى الكاميرا من إعدادات المتصفح أو التطبيق ثم أعد المحاولة.',
              )
            : l10n.text(
                'The camera could not start. Check that another app is not using it.',
                'تعذر تشغيل الكاميرا. تأكد من عدم استخدامها في تطبيق آخر.',
              )}
        </Typography>
        {retryButton}
      </>,
    );

  // For failures without a known kind. The site address is isolated and set left to right, so it
  // stays in order inside the Arabic sentence, and the failure's own text follows in small print,
  // cut to two lines.
  const _buildUnknownCameraError = (text: string) =>
    errorLayer(
      <>
        <PhotoCameraIcon />
        <Typography variant="bodySmall">
          {l10n.text(
            'The browser could not open the camera. Allow Camera for',
            'لم يتمكن المتصفح من فتح الكاميرا. اسمح باستخدام الكاميرا لموقع',
          )}{' '}
          <bdi dir="ltr">{cameraHelpAddress}</bdi>{' '}
          {l10n.text(
            'from the address-bar site settings, close other camera apps, reload, and retry.',
            'من إعدادات الموقع في شريط العنوان، وأغلق تطبيقات الكاميرا الأخرى، ثم أعد تحميل الصفحة وحاول مجدداً.',
          )}
        </Typography>
        <Typography
          variant="labelSmall"
          sx={{
            color: 'inherit',
            opacity: 0.6,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </Typography>
        {retryButton}
      </>,
    );

  // The buttons lie on a dark picture in every theme, so their colours are fixed, with a fainter
  // white for the disabled state.
  const overlayButton = { color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' } };

  // The ref callback on the video is a new function on each render, so React calls it with null
  // and then with the element again every time. scanner.attach therefore has to accept null and
  // repeated calls with the same element. Layers are drawn in source order: video, waiting
  // spinner, frame, buttons, start overlay, error.
  const _buildQrScannerView = () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box
        data-scanner-preview
        sx={{ position: 'relative', height: 230, borderRadius: '16px', overflow: 'hidden', backgroundColor: '#000000' }}
      >
        <Box
          component="video"
          ref={(video: HTMLVideoElement | null) => scanner.attach(video)}
          muted
          playsInline
          autoPlay
          aria-hidden
          onClick={(event) => {
            // The click is passed on as a fraction of the preview. In a box starting at 20 and 260
            // wide, a click at 150 gives (150 - 20) / 260 = 0.5, the middle.
            const box = event.currentTarget.getBoundingClientRect();
            // A camera that cannot focus there is simply left as it is.
            void scanner.focusAt((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height).catch(() => undefined);
          }}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {!scannerState.initialized && !scannerStarting && scannerErrorText === null && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: '#FFFFFF' }} />
          </Box>
        )}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            insetBlockStart: '50%',
            insetInlineStart: '50%',
            width: 160,
            height: 160,
            transform: 'translate(-50%, -50%)',
            border: '2.5px solid',
            borderColor: 'roles.primary',
            borderRadius: '14px',
          }}
        />
        <Box sx={{ position: 'absolute', insetBlockStart: 8, insetInlineEnd: 8, display: 'flex' }}>
          <Tooltip title={l10n.text('Flash', 'الفلاش')}>
            <span>
              <IconButton
                aria-label={l10n.text('Flash', 'الفلاش')}
                disabled={!scannerState.running || scannerState.torch === 'unavailable'}
                onClick={() => void scanner.toggleTorch().catch((failure: unknown) => showError(context, failure))}
                sx={overlayButton}
              >
                {scannerState.torch === 'on' ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={l10n.text('Switch camera', 'تبديل الكاميرا')}>
            <span>
              <IconButton
                aria-label={l10n.text('Switch camera', 'تبديل الكاميرا')}
                disabled={!scannerState.running || scannerState.cameraCount < 2}
                onClick={() => void scanner.switchCamera().catch((failure: unknown) => shown() && showScannerFailure(failure))}
                sx={overlayButton}
              >
                <LinkedCameraIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {scannerStarting && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundColor: 'rgba(0, 0, 0, 0.4)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress sx={{ color: '#FFFFFF' }} />
          </Box>
        )}
        {scannerError !== null ? _buildCameraError(scannerError) : scannerErrorText !== null && _buildUnknownCameraError(scannerErrorText)}
      </Box>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Sent without fromScanner, so a typed code neither stops the camera on a hit nor frees
          // the scan lock on a miss.
          void _searchByUid(code);
        }}
        sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
      >
        <TextField
          fullWidth
          size="small"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          placeholder={l10n.text('Or enter user code manually', 'أو الصق كود المستخدم هنا')}
          slotProps={{
            htmlInput: {
              'aria-label': l10n.text('Or enter user code manually', 'أو الصق كود المستخدم هنا'),
              dir: 'ltr',
              autoComplete: 'off',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <KeyIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          sx={{
            flexShrink: 0,
            backgroundColor: 'roles.secondaryContainer',
            color: 'roles.onSecondaryContainer',
            '&:hover': { backgroundColor: 'roles.secondaryContainer' },
          }}
        >
          {l10n.text('Search', 'بحث')}
        </Button>
      </Box>
    </Box>
  );

  // Called as a function, not used as a component. A component defined inside this body would be a
  // new type on each render, so React would rebuild the field and typing would lose focus after
  // every character. The same holds for the other builders here.
  const searchForm = (props: {
    label: string;
    value: string;
    onChange: (value: string) => void;
    hint: string;
    icon: ReactNode;
    /**
     * One value sets three things: the input's type, the on-screen keyboard and the autocomplete
     * token, "tel" or "email".
     */
    inputMode: 'tel' | 'email';
    button: string;
    buttonIcon?: ReactNode;
    submit: () => Promise<void>;
  }) => (
    <Box
      component="form"
      onSubmit={(event) => {
        // The submit button is disabled during a search, and a form whose submit button is
        // disabled does not react to Enter either, so neither route starts a second lookup.
        event.preventDefault();
        void props.submit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <TextField
        fullWidth
        label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        placeholder={props.hint}
        type={props.inputMode}
        slotProps={{
          htmlInput: { dir: 'ltr', inputMode: props.inputMode, autoComplete: props.inputMode === 'tel' ? 'tel' : 'email' },
          input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
        }}
      />
      <Button type="submit" variant="contained" fullWidth disabled={searching} startIcon={props.buttonIcon}>
        {props.button}
      </Button>
    </Box>
  );

  // The number lives in the dialog's state, not in this view, so it survives a switch to another
  // mode and back.
  const _buildPhoneSearchView = () =>
    searchForm({
      label: l10n.text('Phone number', 'رقم الهاتف'),
      value: phone,
      onChange: setPhone,
      hint: '+9647701234567',
      icon: <PhoneIcon fontSize="small" />,
      inputMode: 'tel',
      button: l10n.text('Find by Phone', 'بحث برقم الهاتف'),
      buttonIcon: <SearchIcon />,
      submit: _searchByPhone,
    });

  const _buildEmailSearchView = () =>
    searchForm({
      label: l10n.text('Email Address', 'البريد الإلكتروني'),
      value: email,
      onChange: setEmail,
      hint: emailHint,
      icon: <AlternateEmailIcon fontSize="small" />,
      inputMode: 'email',
      button: l10n.text('Find by Email', 'بحث بالبريد الإلكتروني'),
      submit: _searchByEmail,
    });

  // The card shows only the contact details the profile has; an empty phone number or a missing
  // address leaves out its line. The data attribute carries the user's id, so the card can be
  // found without relying on its text.
  const _buildFoundUserCard = (user: AppUser) => {
    // A display name of blanks only, such as "  ", is shown as the general word for a user, so the
    // card and the avatar are never nameless.
    const name = user.displayName.trim() === '' ? l10n.text('User', 'مستخدم') : user.displayName;
    // Changes the label only. The button stays active for the own account, and pressing it brings
    // the notice from _startChatWithUser.
    const own = user.uid === ownId;
    return (
      <Box
        data-found-user={user.uid}
        sx={{
          border: 1,
          borderColor: 'roles.outlineVariant',
          borderRadius: '16px',
          padding: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          <VelmorAvatar radius={26} name={name} photoUrl={user.photoUrl} />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              <bdi>{name}</bdi>
            </Typography>
            {user.phoneNumber !== '' && <ContactLine text={user.phoneNumber} />}
            {user.email !== undefined && user.email !== '' && <ContactLine text={user.email} />}
          </Box>
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={startingChat}
          startIcon={startingChat ? undefined : <ChatIcon />}
          onClick={() => void _startChatWithUser(user)}
        >
          {startingChat ? (
            <CircularProgress size={18} sx={{ color: 'inherit' }} aria-label={l10n.text('Loading', 'جارٍ التحميل')} />
          ) : own ? (
            l10n.text('Your Account', 'حسابك الشخصي')
          ) : (
            l10n.text('Send Message', 'إرسال رسالة')
          )}
        </Button>
      </Box>
    );
  };

  // The order here is the order of the buttons. Pressing the button already selected makes the
  // exclusive group report null, which the change handler ignores, so one mode is always active.
  const modes: readonly { mode: FindMode; label: string; icon: ReactNode }[] = [
    { mode: 'qr', label: l10n.text('QR Code', 'الباركود'), icon: <QrCodeScannerIcon fontSize="small" /> },
    { mode: 'phone', label: l10n.text('Phone', 'الهاتف'), icon: <PhoneIcon fontSize="small" /> },
    { mode: 'email', label: l10n.text('Email', 'الإيميل'), icon: <AlternateEmailIcon fontSize="small" /> },
  ];

  // The heading and the mode buttons stay in place while the part below them scrolls. Closing sets
  // slot.open to false, the exit animation plays, and slot.onExited then tells the host that the
  // dialog has finished.
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited: slot.onExited },
        paper: { sx: { width: '100%', maxWidth: 420, maxHeight: 'min(620px, calc(100% - 32px))', margin: 2, borderRadius: '24px' } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, paddingInline: 2.5, paddingBlockStart: 2, paddingBlockEnd: 1 }}>
        <IconDisc size={40} background="roles.primaryContainer" color="roles.onPrimaryContainer">
          <PersonSearchIcon />
        </IconDisc>
        <Typography id={titleId} component="h2" variant="titleLarge" sx={{ flex: 1, fontWeight: 700 }}>
          {l10n.text('Find a Friend', 'العثور على صديق')}
        </Typography>
        <Tooltip title={l10n.text('Close', 'إغلاق')}>
          <IconButton aria-label={l10n.text('Close', 'إغلاق')} onClick={() => slot.close()} edge="end">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ paddingInline: 2.5, paddingBlockEnd: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={mode}
          onChange={(_event, next: FindMode | null) => next !== null && void _changeMode(next)}
          aria-label={l10n.text('Find a Friend', 'العثور على صديق')}
        >
          {modes.map((entry) => (
            <ToggleButton key={entry.mode} value={entry.mode} sx={{ gap: 0.75, textTransform: 'none', borderRadius: '20px' }}>
              {entry.icon}
              {entry.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ overflowY: 'auto', paddingInline: 2.5, paddingBlockEnd: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {mode === 'qr' ? _buildQrScannerView() : mode === 'phone' ? _buildPhoneSearchView() : _buildEmailSearchView()}
        {searching && <LinearProgress aria-label={l10n.text('Searching', 'جارٍ البحث')} />}
        {searchError !== null && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              padding: 1.5,
              borderRadius: '12px',
              backgroundColor: 'roles.errorContainer',
              color: 'roles.onErrorContainer',
            }}
          >
            <InfoOutlinedIcon fontSize="small" />
            <Typography variant="bodyMedium">{searchError}</Typography>
          </Box>
        )}
        {foundUser !== null && _buildFoundUserCard(foundUser)}
      </Box>
    </Dialog>
  );
}

/** Opens the find-a-friend dialog; resolves when it closes. */
export async function showFindFriendDialog(context: VelmorDialogContext, options: FindFriendOptions): Promise<void> {
  // Gives back nothing about the search: a chosen chat is reported through options.openLocation,
  // so a caller cannot tell from the promise whether a user was found.
  await context.dialogs.open<void>((slot) => <FindFriendDialog slot={slot} context={context} options={options} />);
}
