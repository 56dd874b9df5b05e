import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { useViewL10n } from '../../components/viewLocale.js';
import { formatVoiceDuration } from './chatScreenState.js';
import { playPauseLabel, releaseMedia, startPlayback } from './mediaPlayback.js';

/** A recording's length once the browser knows it: some recorders write files that do not say. */
function knownDuration(audio: HTMLAudioElement): number | null {
  return Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : null;
}

/**
 * A voice message: its length, a bar that shows and moves the playback position, and play/pause.
 * Only the metadata is fetched until play is pressed, so the length shows before playing.
 */
export function AudioMessage({ url }: { url: string }) {
  const l10n = useViewL10n();
  const audioRef = useRef<HTMLAudioElement>(null);
  const ended = useRef(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState<number | null>(null);

  useEffect(() => {
    const audio = audioRef.current;
    return () => {
      if (audio) releaseMedia(audio);
    };
  }, []);

  const press = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (!audio.paused && !audio.error) {
      audio.pause();
      return;
    }
    if (ended.current) audio.currentTime = 0;
    // A source that failed to open stays failed until it is loaded again.
    if (audio.error) audio.load();
    startPlayback(audio);
  };

  const seek = (_event: Event, value: number | number[]) => {
    const audio = audioRef.current;
    const to = Array.isArray(value) ? (value[0] ?? 0) : value;
    if (!audio) return;
    audio.currentTime = to;
    ended.current = false;
    setPosition(to);
  };

  const readDuration = (event: SyntheticEvent<HTMLAudioElement>) => setDuration(knownDuration(event.currentTarget));
  const started = playing || position > 0;
  const time = started || duration === null ? formatVoiceDuration(position * 1000) : formatVoiceDuration(duration * 1000);

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: 240, maxWidth: '100%' }}>
      <IconButton aria-label={playPauseLabel(l10n, playing)} onClick={press} color="primary">
        {playing ? <PauseRoundedIcon /> : <PlayArrowRoundedIcon />}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The bar takes the pointer: a drag along it seeks, it does not swipe the bubble. */}
        <Box onPointerDown={(event) => event.stopPropagation()} sx={{ paddingInline: 0.75 }}>
          <Slider
            size="small"
            min={0}
            max={duration ?? 1}
            step={0.1}
            value={duration === null ? 0 : Math.min(position, duration)}
            disabled={duration === null}
            onChange={seek}
            aria-label={l10n.text('Playback position', 'موضع التشغيل')}
            getAriaValueText={(value) => formatVoiceDuration(value * 1000)}
            sx={{ display: 'block', paddingBlock: 1, '& .MuiSlider-thumb': { width: 12, height: 12 } }}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="labelSmall" component="span" sx={{ color: 'inherit' }}>
            {l10n.voiceMessage}
          </Typography>
          <Typography
            variant="labelSmall"
            component="span"
            data-voice-time
            sx={{ color: 'inherit', direction: 'ltr', fontVariantNumeric: 'tabular-nums' }}
          >
            {time}
          </Typography>
        </Box>
      </Box>
      {/* biome-ignore lint/a11y/useMediaCaption: media sent in a chat come without a caption track */}
      <audio
        ref={audioRef}
        src={url}
        preload="metadata"
        onLoadedMetadata={readDuration}
        onDurationChange={readDuration}
        onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
        onPlay={() => {
          ended.current = false;
          setPlaying(true);
        }}
        onPause={() => setPlaying(false)}
        onEnded={(event) => {
          ended.current = true;
          setPlaying(false);
          // A recorder that wrote no length is known to be this long once it has played through.
          setDuration(knownDuration(event.currentTarget));
          setPosition(0);
        }}
        // A source that cannot be opened: back to play at once, before the pause that follows.
        onError={() => setPlaying(false)}
      />
    </Box>
  );
}

export const _AudioMessage = AudioMessage;
