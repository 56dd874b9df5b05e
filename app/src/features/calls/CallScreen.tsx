/*
 * Turns a call route into a live call. The route's parameters pick a keyed screen, which creates
 * one CallService; an effect initializes that service and then accepts or starts the call. State
 * comes back by two paths: the service's connection states drive `connected`, the clock and
 * failures, while the watched call document tells who the other person is, whether it is a video
 * call and whether it is over. A placed call has no document to watch until `start` returns its
 * id. Both paths meet in the status text and layout, and leaving the screen stops the clock and
 * disposes of the service.
 */
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useNavigationType, useParams, useSearchParams } from 'react-router';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { type CallRouteParams, callRouteParams, homePath, newCallId } from '../../core/routes.js';
import { useL10n, useLiveValue, useSignedInUid } from '../../registry/liveValues.js';
import { authClientProvider, documentStoreProvider, functionsClientProvider } from '../../registry/providers.js';
import { callStunUrlProvider } from '../../registry/signedInProviders.js';
import { useWatchedProfile } from '../../registry/watchedProfile.js';
import { CallService, finalCallStatuses } from '../../services/callService.js';
import type { StreamRenderer } from '../../services/streamRenderer.js';
import { _formatDuration } from './callDuration.js';

const callBackground = '#0C1513';
const connectedCyan = '#67E8F9';
const hangUpRed = '#E53935';

/**
 * The call document after its fields have been type-checked: null marks a value that was absent or
 * of another type, except for `callerId`, which becomes an empty string.
 */
interface CallDocument {
  readonly callerId: string;
  readonly calleeId: string | null;
  readonly status: string | null;
  /**
   * Null lets the route's `video` decide; false is a real answer and overrides a route that says
   * true.
   */
  readonly video: boolean | null;
}

export function CallRoute() {
  const { id = '' } = useParams();
  const [query] = useSearchParams();
  const params = callRouteParams(id, query);
  // A new call id, callee or direction changes the key, so React mounts a fresh screen with its
  // own service, clock and error instead of carrying over those of the previous call.
  return <CallScreen key={`${params.callId} ${params.calleeId ?? ''} ${params.incoming}`} {...params} />;
}

/** A circular control: a white icon on a translucent disc, or on the colour given. */
function _CallButton({ icon, label, onClick, background }: { icon: ReactNode; label: string; onClick: () => void; background?: string }) {
  // With a given colour, hovering keeps that colour and brightens it; without one, the white disc
  // goes from 24% to 32% opacity.
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          minWidth: 56,
          minHeight: 56,
          color: '#FFFFFF',
          backgroundColor: background ?? 'rgba(255, 255, 255, 0.24)',
          '&:hover': { backgroundColor: background ?? 'rgba(255, 255, 255, 0.32)', filter: background ? 'brightness(1.1)' : undefined },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** A video view of a renderer's stream; audio calls play the remote stream through an unseen audio element. */
function RendererView({
  renderer,
  kind,
  preview = false,
  sx,
}: {
  renderer: StreamRenderer;
  kind: 'video' | 'audio';
  /** The own camera: mirrored, as in a mirror, and silent. */
  preview?: boolean;
  sx?: object;
}) {
  // The callback keeps its identity while the renderer stays the same. An inline function would be
  // new on each render, and since the clock renders once a second, the stream would be detached
  // and attached again every second.
  const attachTo = useCallback(
    (element: HTMLMediaElement | null) => {
      if (element === null) return;
      const detach = renderer.attach(element);
      // React runs this returned function when the element goes away or the renderer changes, so
      // the detach belongs to exactly the element that was attached.
      return () => detach();
    },
    [renderer],
  );
  // `preview` and `sx` have no effect for audio.
  if (kind === 'audio') {
    // biome-ignore lint/a11y/useMediaCaption: a live call has no caption track
    return <audio ref={attachTo} autoPlay data-remote-audio />;
  }
  // Without `playsInline`, Safari on a phone would open the video in its full-screen player, over
  // the call controls.
  return (
    <Box
      component="video"
      ref={attachTo}
      autoPlay
      playsInline
      muted={preview}
      {...(preview ? { 'data-local-preview': true } : {})}
      sx={{ display: 'block', ...(preview ? { transform: 'scaleX(-1)' } : {}), ...sx }}
    />
  );
}

/**
 * One voice or video call, on either side: places the call ("new" with the callee) or answers it
 * (the call id with `incoming`), shows the other person, the state and the time since the call
 * connected, and offers mute, camera, speaker and End call. The service goes with the screen.
 */
export function CallScreen({ callId, calleeId, incoming, video }: CallRouteParams) {
  const l10n = useL10n();
  const navigate = useNavigate();
  // True when this location was pushed, so there is an entry to go back to. Opening the app
  // directly on the call gives POP, and `endCall` then goes home instead.
  const cameFromAnotherScreen = useNavigationType() === 'PUSH';
  const ownId = useSignedInUid();
  const store = useAtomValue(documentStoreProvider);
  const auth = useAtomValue(authClientProvider);
  const functions = useAtomValue(functionsClientProvider);
  const stunUrl = useAtomValue(callStunUrlProvider);
  // The initializer function runs on the first render only; passing `new CallService(...)`
  // directly would build another service on each render.
  const [call] = useState(() => new CallService(store, auth, functions, { stunUrl }));
  const [started, setStarted] = useState(false);
  const [connected, setConnected] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [error, setError] = useState<unknown>(null);
  const [placedId, setPlacedId] = useState<string | null>(null);
  // Mute and speaker flags live on the service, where React does not see them change; bumping this
  // counter makes the buttons read them again.
  const [, redraw] = useState(0);
  // A ref rather than state, so that callbacks finishing after an await read the present value and
  // not the one from their own render.
  const shown = useRef(true);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  // Clearing the ref as well makes repeated calls harmless: the end of the call and the unmount
  // may both stop the clock.
  const stopTicker = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  useEffect(() => {
    // The cleanup sets this to false, so a rerun of the effect has to set it back.
    shown.current = true;
    // Subscribed before `_start` runs, so that states reported while the call is being set up are
    // heard.
    const stopStates = call.connectionStates.listen((state) => {
      if (!shown.current) return;
      if (state === 'connected') {
        // `??=` starts an interval only if none is running: a second 'connected' after a brief
        // drop neither doubles the speed nor resets the time. `elapsed` counts ticks, so 75 of
        // them read "01:15".
        ticker.current ??= setInterval(() => {
          if (shown.current) setElapsed((seconds) => seconds + 1);
        }, 1000);
        setConnected(true);
      } else if (state === 'failed') {
        // The error outranks the other states in the status text, and a later 'connected' does not
        // clear it.
        setError(new Error('Peer connection failed.'));
      }
    });
    const _start = async () => {
      try {
        // Awaited ahead of both branches; a failure here or in any step below lands in the catch
        // and shows as unavailable.
        await call.initialize();
        if (incoming) {
          await call.accept(callId);
        } else {
          // Null and an empty id both stop here, before a call is placed.
          if (!calleeId) throw new Error('No one to call');
          const id = await call.start(calleeId, video);
          // Storing the id is what lets the document below be watched for a placed call.
          if (shown.current) setPlacedId(id);
        }
        // Set once accepting or placing has succeeded, which can be before the peers are
        // connected; the picture depends on this flag, the clock does not.
        if (shown.current) setStarted(true);
      } catch (failure) {
        if (shown.current) setError(failure);
      }
    };
    void _start();
    return () => {
      // Cleared first, so that anything the service reports while shutting down no longer sets
      // state.
      shown.current = false;
      stopTicker();
      stopStates();
      void call.dispose();
    };
  }, [call, callId, calleeId, incoming, video, stopTicker]);

  // The call document: whom it is with, and whether it is over.
  const watchedId = incoming ? callId : placedId;
  const callValue = useLiveValue<CallDocument | null>(
    (observer) => {
      // An outgoing call without an id yet has no document, so null is delivered at once, with an
      // unsubscribe function that does nothing.
      if (!watchedId || watchedId === newCallId) {
        observer.next(null);
        return () => {};
      }
      return store.doc(`calls/${watchedId}`).watch(
        (snapshot) => {
          // Fields are checked because a document's content has no guaranteed type: a number as
          // `status` becomes null, which counts as not over.
          const callerId = snapshot.get('callerId');
          const callee = snapshot.get('calleeId');
          const status = snapshot.get('status');
          const type = snapshot.get('type');
          observer.next(
            snapshot.exists
              ? {
                  callerId: typeof callerId === 'string' ? callerId : '',
                  calleeId: typeof callee === 'string' ? callee : null,
                  status: typeof status === 'string' ? status : null,
                  video: type === 'video' || type === 'audio' ? type === 'video' : null,
                }
              : null,
          );
        },
        (failure) => observer.error(failure),
      );
    },
    [store, watchedId],
    true,
  );
  // While loading or after a failed watch this is null, and the route's values stand in below.
  const document = callValue.status === 'data' ? callValue.value : null;
  const documentCallee = document?.calleeId ?? calleeId ?? '';
  const documentCaller = document?.callerId ?? '';
  // The other person is whichever side is not this user: for own id u1, caller u1 and callee u2
  // give u2, and so do caller u2 and callee u1. Before the document arrives the route's callee is
  // used, or an empty id.
  const otherId = documentCaller === ownId ? documentCallee : documentCaller || (calleeId ?? '');
  // The loose `!= null` covers both a missing document and a null status.
  const over = document?.status != null && finalCallStatuses.includes(document.status);
  // The call itself says what it is: a notification's location may have it wrong or leave it out.
  const isVideo = document?.video ?? video;

  useEffect(() => {
    // The other side hung up, rejected, or the call rang out: the clock stops where it was.
    if (over) stopTicker();
  }, [over, stopTicker]);

  const profile = useWatchedProfile(otherId);
  // `||` rather than `??`, so that an empty display name also falls through to the phone number.
  const name = profile ? profile.displayName || profile.phoneNumber : 'Velmor';

  const endCall = async () => {
    // Awaited before leaving, since navigation unmounts the screen and disposes of the service.
    await call.end();
    // If the screen was left during the wait, navigating now would move the user off another page.
    if (!shown.current) return;
    void (cameFromAnotherScreen ? navigate(-1) : navigate(homePath, { replace: true }));
  };

  // The order of the cases is the priority: error, over, connected, connecting. A call that ran 75
  // s and was hung up reads "Call ended · 01:15"; one that never connected reads just "Call
  // ended". `statusKind` is the same in every language.
  let statusText: string;
  let statusKind: string;
  if (error !== null) {
    statusText = l10n.callUnavailable;
    statusKind = 'unavailable';
  } else if (over) {
    const ended = l10n.text('Call ended', 'انتهت المكالمة');
    statusText = connected ? `${ended} · ${_formatDuration(elapsed)}` : ended;
    statusKind = 'ended';
  } else if (connected) {
    statusText = _formatDuration(elapsed);
    statusKind = 'connected';
  } else {
    statusText = l10n.connecting;
    statusKind = 'connecting';
  }
  // When the call fails or ends, this turns false and the layout returns to avatar and name, which
  // also hides the own camera.
  const showVideo = started && isVideo && error === null && !over;

  return (
    <Box
      data-call-screen
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: callBackground,
        color: '#FFFFFF',
        overflow: 'hidden',
        paddingBlockStart: 'env(safe-area-inset-top, 0px)',
        paddingBlockEnd: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {!isVideo && <RendererView renderer={call.remoteRenderer} kind="audio" />}
      {showVideo ? (
        <RendererView
          renderer={call.remoteRenderer}
          kind="video"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            paddingInline: 3,
            paddingBlockEnd: 12,
          }}
        >
          <Box sx={{ padding: '4px', borderRadius: '50%', border: '3px solid rgba(255, 255, 255, 0.15)' }}>
            <VelmorAvatar radius={56} name={name} photoUrl={profile?.photoUrl} />
          </Box>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
          <Typography
            data-call-status={statusKind}
            role="status"
            sx={{
              fontSize: 16,
              fontWeight: started ? 600 : 400,
              color: started ? connectedCyan : 'rgba(255, 255, 255, 0.7)',
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {statusText}
          </Typography>
        </Box>
      )}
      {showVideo && (
        <>
          {/* The state stays readable over the picture. */}
          <Typography
            data-call-status={statusKind}
            role="status"
            sx={{
              position: 'absolute',
              insetBlockStart: 24,
              insetInlineStart: 16,
              fontSize: 16,
              fontWeight: 600,
              color: connectedCyan,
              textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {statusText}
          </Typography>
          <RendererView
            renderer={call.localRenderer}
            kind="video"
            preview
            sx={{
              position: 'absolute',
              insetBlockStart: 16,
              insetInlineEnd: 16,
              width: 110,
              height: 160,
              borderRadius: '18px',
              objectFit: 'contain',
              backgroundColor: 'rgba(0, 0, 0, 0.4)',
            }}
          />
        </>
      )}
      {/* The controls stand clear of the notice, however many lines it takes. */}
      <Box
        sx={{
          position: 'absolute',
          insetInline: 16,
          insetBlockEnd: 10,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '26px',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
          <_CallButton
            icon={call.muted ? <MicOffIcon /> : <MicIcon />}
            label={l10n.text('Mute', 'كتم الصوت')}
            onClick={() => {
              // `toggleMute` is followed by the redraw directly; the speaker button waits for its
              // promise before redrawing, so that the icon shows the settled state.
              call.toggleMute();
              redraw((n) => n + 1);
            }}
          />
          {isVideo && (
            <_CallButton
              icon={<CameraswitchIcon />}
              label={l10n.text('Switch camera', 'تبديل الكاميرا')}
              onClick={() => void call.switchCamera()}
            />
          )}
          <_CallButton
            icon={call.speakerOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
            label={l10n.text('Speaker', 'مكبر الصوت')}
            onClick={() => void call.toggleSpeaker().then(() => shown.current && redraw((n) => n + 1))}
          />
          <_CallButton icon={<CallEndIcon />} label={l10n.endCall} background={hangUpRed} onClick={() => void endCall()} />
        </Box>
        <Typography sx={{ textAlign: 'center', fontSize: 10, color: 'rgba(255, 255, 255, 0.38)' }}>
          {l10n.emergencyDisclaimerText}
        </Typography>
      </Box>
    </Box>
  );
}
