import FullscreenRoundedIcon from '@mui/icons-material/FullscreenRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import VideocamOffRoundedIcon from '@mui/icons-material/VideocamOffRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useVelmorDialogContext } from '../../components/dialogHost.js';
import { showFullscreenVideoPlayer } from './FullscreenVideoPlayer.js';
import { playPauseLabel, releaseMedia, startPlayback } from './mediaPlayback.js';

/** Until a video has told its size, and for one that reports none. */
const defaultAspectRatio = 16 / 9;

/** Width over height of a video as the bubble draws it: very tall or very wide videos are cropped to a sane box. */
export function clampedAspectRatio(width: number, height: number): number {
  const ratio = width / height;
  if (!(width > 0 && height > 0 && Number.isFinite(ratio))) return defaultAspectRatio;
  return Math.min(2.2, Math.max(0.6, ratio));
}

type Phase = 'loading' | 'ready' | 'failed';

const placeholderBox = {
  width: 240,
  height: 140,
  borderRadius: '12px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1,
  boxSizing: 'border-box',
  paddingInline: 1.5,
} as const;

/**
 * A video message inside its bubble. The element is made when the bubble is drawn and streams
 * from the address; only the metadata is fetched until the user plays it.
 */
export function VelmorVideoMessage({ url, fileName }: { url: string; fileName?: string | undefined }) {
  const context = useVelmorDialogContext();
  const { palette } = useTheme();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [source, setSource] = useState(url);
  const [phase, setPhase] = useState<Phase>('loading');
  const [aspectRatio, setAspectRatio] = useState(defaultAspectRatio);
  const [playing, setPlaying] = useState(false);

  if (source !== url) {
    setSource(url);
    setPhase('loading');
    setPlaying(false);
  }

  useEffect(() => {
    const video = videoRef.current;
    return () => {
      if (video) releaseMedia(video);
    };
  }, []);

  const toggle = () => {
    const video = videoRef.current;
    if (!video || phase !== 'ready') return;
    if (video.paused) startPlayback(video);
    else video.pause();
  };

  return (
    <Box
      data-video-message={phase}
      sx={
        phase === 'ready'
          ? { position: 'relative', width: 240, borderRadius: '12px', overflow: 'hidden', backgroundColor: '#000' }
          : { ...placeholderBox, backgroundColor: palette.roles.surfaceContainerHighest }
      }
    >
      {/* biome-ignore lint/a11y/useMediaCaption: media sent in a chat come without a caption track */}
      <video
        ref={videoRef}
        src={url}
        preload="metadata"
        playsInline
        style={{ display: phase === 'ready' ? 'block' : 'none', width: '100%', aspectRatio, objectFit: 'contain' }}
        onLoadedMetadata={(event) => {
          const video = event.currentTarget;
          setAspectRatio(clampedAspectRatio(video.videoWidth, video.videoHeight));
          setPhase('ready');
        }}
        // A stall after the video was shown keeps it: only a video that never opened counts as failed.
        onError={() => setPhase((now) => (now === 'ready' ? now : 'failed'))}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
      />
      {phase === 'loading' && <CircularProgress size={28} />}
      {phase === 'failed' && (
        <>
          <VideocamOffRoundedIcon sx={{ fontSize: 32, color: palette.roles.error }} />
          <Typography variant="bodySmall" noWrap dir="auto" sx={{ maxWidth: '100%', color: palette.roles.onSurfaceVariant }}>
            {fileName || 'Video'}
          </Typography>
        </>
      )}
      {phase === 'ready' && (
        <>
          <Box
            sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
          >
            <IconButton
              aria-label={playPauseLabel(context.l10n, playing)}
              onClick={toggle}
              sx={{
                pointerEvents: 'auto',
                width: 52,
                height: 52,
                color: '#fff',
                backgroundColor: 'rgba(0, 0, 0, 0.55)',
                '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.55)' },
                opacity: playing ? 0 : 1,
                transition: 'opacity 200ms',
                // Invisible while playing, but a keyboard user still sees where the focus is.
                '&.Mui-focusVisible': { opacity: 1 },
              }}
            >
              {playing ? <PauseRoundedIcon sx={{ fontSize: 32 }} /> : <PlayArrowRoundedIcon sx={{ fontSize: 32 }} />}
            </IconButton>
          </Box>
          <IconButton
            size="small"
            aria-label={context.l10n.text('Full screen', 'ملء الشاشة')}
            onClick={() => void showFullscreenVideoPlayer(context, { url, fileName })}
            sx={{
              position: 'absolute',
              top: 6,
              insetInlineEnd: 6,
              color: '#fff',
              // Stays visible over a bright frame.
              filter: 'drop-shadow(0 0 2px rgba(0, 0, 0, 0.6))',
            }}
          >
            <FullscreenRoundedIcon />
          </IconButton>
        </>
      )}
    </Box>
  );
}
