/*
 * Shows one video on a black full-screen dialog and plays it, with a seek bar, a play/pause button
 * and a close button. The video element holds the real playback state: its events are copied into
 * React state for drawing, while the controls act on the element and let those events report back.
 * Nothing but a spinner and the close button shows until the metadata has loaded, which sizes the
 * picture, reveals the controls and starts playback. Closing goes through the dialog slot, and the
 * element is released as soon as the slot is no longer open.
 */
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type PointerEvent, useEffect, useId, useRef, useState } from 'react';
import type { DialogSlot, VelmorDialogContext } from '../../components/dialogHost.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import { playPauseLabel, releaseMedia, startPlayback } from './mediaPlayback.js';

const brand = '#176B5B';
/** How far one arrow key moves the position, in seconds. */
const keyStepSeconds = 5;

/**
 * A snapshot in seconds, read from the element in one go so that the three values belong together.
 */
interface Position {
  readonly current: number;
  /** 0 while unknown, and for a stream that does not tell its length. */
  readonly duration: number;
  /** The end of the buffered range that holds the current position. */
  readonly buffered: number;
}

const start: Position = { current: 0, duration: 0, buffered: 0 };

/**
 * The duration is NaN before the metadata loads and Infinity for an endless stream; both become 0,
 * which the seek bar takes as not seekable.
 */
function positionOf(video: HTMLVideoElement): Position {
  const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
  let buffered = 0;
  // Seeking can leave several separate ranges. With 0–10 and 30–45 loaded, a position of 32 gives
  // 45, while 20 lies in the gap and gives 0, so no buffered part is drawn.
  for (let i = 0; i < video.buffered.length; i++) {
    if (video.buffered.start(i) <= video.currentTime && video.currentTime <= video.buffered.end(i)) buffered = video.buffered.end(i);
  }
  return { current: video.currentTime, duration, buffered };
}

/**
 * Rounds down and has no hours field: 75.9 gives 1:15 and 3725 gives 62:05.
 */
function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A width for the bar's fills, 10 of 40 giving 25%. An unknown length gives 0% instead of dividing
 * by zero, and the clamp keeps a fill inside the track.
 */
function share(part: number, whole: number): string {
  return whole > 0 ? `${Math.min(100, Math.max(0, (part / whole) * 100))}%` : '0%';
}

/**
 * The seek bar along the video's lower edge. Media timelines run left to right in both languages;
 * its insets are logical so that the right-to-left styles do not flip them back.
 */
function SeekBar({ position, onSeek, l10n }: { position: Position; onSeek: (seconds: number) => void; l10n: VelmorL10n }) {
  const [dragging, setDragging] = useState(false);
  const { current, duration, buffered } = position;
  const seekable = duration > 0;

  // Measures from the left edge in both languages, to match the left-to-right track. On a bar 400
  // px wide that starts at 100, x = 200 in a 60 s video seeks to 15 s; a pointer beyond either end
  // seeks to that end.
  const seekToPointer = (event: PointerEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // Dividing by a zero width could yield NaN, and assigning that to currentTime throws.
    if (box.width <= 0) return;
    onSeek((Math.min(Math.max(event.clientX - box.left, 0), box.width) / box.width) * duration);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Keys not listed give undefined. The check below compares with undefined because Home's 0 is
    // a real target.
    const target = {
      ArrowRight: current + keyStepSeconds,
      ArrowUp: current + keyStepSeconds,
      ArrowLeft: current - keyStepSeconds,
      ArrowDown: current - keyStepSeconds,
      Home: 0,
      End: duration,
    }[event.key];
    if (target === undefined || !seekable) return;
    // Keeps the arrows, Home and End from scrolling as well; it comes after the check so that Tab
    // and other keys work as usual.
    event.preventDefault();
    onSeek(Math.min(Math.max(target, 0), duration));
  };

  return (
    <Box
      role="slider"
      tabIndex={0}
      dir="ltr"
      aria-label={l10n.text('Playback position', 'موضع التشغيل')}
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration)}
      aria-valuenow={Math.floor(Math.min(current, duration))}
      aria-valuetext={`${clock(current)} / ${clock(duration)}`}
      aria-disabled={!seekable}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        if (!seekable || event.button !== 0) return;
        // Capture keeps the moves and the release coming here when the pointer strays off the 24
        // px strip. The call is optional because some DOM implementations, such as jsdom, lack it.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setDragging(true);
        // The press itself seeks, so a plain click works without a move.
        seekToPointer(event);
      }}
      onPointerMove={(event) => {
        // Moves also arrive from a mouse that merely hovers; without a press they must not seek.
        if (dragging) seekToPointer(event);
      }}
      onPointerUp={() => setDragging(false)}
      onPointerCancel={() => setDragging(false)}
      sx={{
        position: 'absolute',
        insetInline: 0,
        bottom: 0,
        height: 24,
        display: 'flex',
        alignItems: 'flex-end',
        cursor: seekable ? 'pointer' : 'default',
        touchAction: 'none',
        outline: 'none',
        '&:focus-visible .seek-track': { outline: '2px solid #fff', outlineOffset: 2 },
      }}
    >
      <Box
        className="seek-track"
        sx={{ position: 'relative', width: '100%', height: dragging ? 6 : 4, backgroundColor: 'rgba(255, 255, 255, 0.1)' }}
      >
        <Box
          sx={{
            position: 'absolute',
            insetBlock: 0,
            insetInlineStart: 0,
            width: share(buffered, duration),
            backgroundColor: 'rgba(255, 255, 255, 0.3)',
          }}
        />
        <Box
          data-seek-played
          sx={{ position: 'absolute', insetBlock: 0, insetInlineStart: 0, width: share(current, duration), backgroundColor: brand }}
        />
      </Box>
    </Box>
  );
}

export interface FullscreenVideoPlayerProps {
  readonly url: string;
  readonly fileName?: string | undefined;
  readonly slot: DialogSlot<void>;
  readonly l10n: VelmorL10n;
}

/** The full-screen page of a video message, with its own player; it plays as soon as it can. */
export function FullscreenVideoPlayer({ url, fileName, slot, l10n }: FullscreenVideoPlayerProps) {
  const titleId = useId();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Set by the first metadata and never cleared. The ratio below is a placeholder until then, and
  // `playing` is changed by the element's events, not by the button.
  const [ready, setReady] = useState(false);
  const [aspectRatio, setAspectRatio] = useState(16 / 9);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(start);
  const title = fileName ?? '';

  // Closing stops the sound at once; the page itself stays until its exit transition ends.
  useEffect(() => {
    const video = videoRef.current;
    if (!slot.open && video) releaseMedia(video);
  }, [slot.open]);
  // The element is captured on mount because React has already cleared the ref when this cleanup
  // runs. It covers an unmount without a close; after an ordinary close it releases the same
  // element a second time, which releaseMedia has to tolerate.
  useEffect(() => {
    const video = videoRef.current;
    return () => {
      if (video) releaseMedia(video);
    };
  }, []);

  // Time updates come a few times a second; while playing the bar follows every frame.
  useEffect(() => {
    const video = videoRef.current;
    if (!playing || !video) return;
    // Each frame stores the id of the next one, so the cleanup cancels the request that is
    // actually pending. Without that the loop would go on after a pause.
    let frame = requestAnimationFrame(function follow() {
      setPosition(positionOf(video));
      frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  // Serves the media events, which keep the bar right while paused too, when a seek, more
  // buffering or a changed duration moves it.
  const sync = () => {
    const video = videoRef.current;
    if (video) setPosition(positionOf(video));
  };
  // Asks the element rather than `playing`, which trails it until the event arrives. A refused
  // play therefore leaves the button on Play and the next press tries again.
  const toggle = () => {
    const video = videoRef.current;
    if (!video || !ready) return;
    if (video.paused) startPlayback(video);
    else video.pause();
  };
  // Reading back at once moves the bar without waiting for the seeked event, so quick repeated key
  // presses add up.
  const seek = (seconds: number) => {
    const video = videoRef.current;
    if (!video) return;
    video.currentTime = seconds;
    sync();
  };

  // The video is mounted but hidden until ready, since it has to be there to load its metadata.
  // Its box is then as wide as fits both ways: at 16:9 in a 1000 by 500 window, min(1000, 889)
  // gives 889 by 500, and the seek bar ends where the picture does.
  return (
    <Dialog
      fullScreen
      open={slot.open}
      onClose={() => slot.close()}
      aria-labelledby={title === '' ? undefined : titleId}
      slotProps={{
        transition: { onExited: slot.onExited },
        paper: {
          ...(title === '' ? { 'aria-label': l10n.video } : {}),
          sx: { backgroundColor: '#000', backgroundImage: 'none', borderRadius: 0 },
        },
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          sx={
            ready
              ? { position: 'relative', width: `min(100%, calc(100dvh * ${aspectRatio}))`, aspectRatio: String(aspectRatio) }
              : { display: 'none' }
          }
        >
          {/* biome-ignore lint/a11y/useMediaCaption: media sent in a chat come without a caption track */}
          <video
            ref={videoRef}
            src={url}
            preload="auto"
            playsInline
            style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
            onLoadedMetadata={(event) => {
              const video = event.currentTarget;
              const { videoWidth: width, videoHeight: height } = video;
              // A file without a picture reports 0 by 0; the earlier ratio is kept rather than
              // dividing by zero.
              if (width > 0 && height > 0) setAspectRatio(width / height);
              setReady(true);
              sync();
              startPlayback(video);
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            onTimeUpdate={sync}
            onProgress={sync}
            onDurationChange={sync}
            onSeeked={sync}
          />
          {ready && <SeekBar position={position} onSeek={seek} l10n={l10n} />}
        </Box>
        {!ready && <CircularProgress sx={{ color: '#fff' }} aria-label={l10n.text('Loading', 'جارٍ التحميل')} />}
      </Box>
      <AppBar
        position="absolute"
        elevation={0}
        sx={{ backgroundColor: 'transparent', backgroundImage: 'none', color: '#fff', boxShadow: 'none' }}
      >
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={l10n.close} onClick={() => slot.close()}>
            <CloseRoundedIcon />
          </IconButton>
          <Typography id={titleId} component="h2" variant="titleLarge" noWrap sx={{ marginInlineStart: 2, flex: 1, color: 'inherit' }}>
            {/* Isolated, so a Latin file name keeps its order and still sits next to the close button in Arabic. */}
            <bdi>{title}</bdi>
          </Typography>
        </Toolbar>
      </AppBar>
      {ready && (
        <Fab
          aria-label={playPauseLabel(l10n, playing)}
          onClick={toggle}
          sx={{
            position: 'absolute',
            insetBlockEnd: 16,
            insetInlineEnd: 16,
            color: '#fff',
            backgroundColor: brand,
            '&:hover': { backgroundColor: brand },
          }}
        >
          {playing ? <PauseRoundedIcon /> : <PlayArrowRoundedIcon />}
        </Fab>
      )}
    </Dialog>
  );
}

export const _FullscreenVideoPlayer = FullscreenVideoPlayer;

/** Opens the full-screen player for a video; resolves when it is closed. */
export function showFullscreenVideoPlayer(
  context: VelmorDialogContext,
  options: { url: string; fileName?: string | undefined },
): Promise<void> {
  // Read once on opening, so the player keeps these texts for as long as it is open.
  const l10n = context.l10n;
  return context.dialogs
    .open<void>((slot) => <FullscreenVideoPlayer url={options.url} fileName={options.fileName} slot={slot} l10n={l10n} />)
    .then(() => undefined);
}
