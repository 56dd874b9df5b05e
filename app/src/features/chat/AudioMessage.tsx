import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useViewL10n } from '../../components/viewLocale.js';
import { playPauseLabel, releaseMedia, startPlayback } from './mediaPlayback.js';

/** A voice message: nothing is fetched until the first press of play. */
export function AudioMessage({ url }: { url: string }) {
  const l10n = useViewL10n();
  const audioRef = useRef<HTMLAudioElement>(null);
  /** The address loaded into the element, once play was first pressed. */
  const loaded = useRef<string | null>(null);
  const ended = useRef(false);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    const audio = audioRef.current;
    return () => {
      if (audio) releaseMedia(audio);
    };
  }, []);

  const press = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (loaded.current !== url) {
      audio.src = url;
      loaded.current = url;
      ended.current = false;
    }
    if (!audio.paused && !audio.error) {
      audio.pause();
      return;
    }
    if (ended.current) audio.currentTime = 0;
    // A source that failed to open stays failed until it is loaded again.
    if (audio.error) audio.load();
    startPlayback(audio);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 160 }}>
      <IconButton aria-label={playPauseLabel(l10n, playing)} onClick={press} color="primary">
        {playing ? <PauseRoundedIcon /> : <PlayArrowRoundedIcon />}
      </IconButton>
      <Typography variant="bodyMedium">{l10n.voiceMessage}</Typography>
      {/* biome-ignore lint/a11y/useMediaCaption: media sent in a chat come without a caption track */}
      <audio
        ref={audioRef}
        preload="none"
        onPlay={() => {
          ended.current = false;
          setPlaying(true);
        }}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          ended.current = true;
          setPlaying(false);
        }}
        // A source that cannot be opened: back to play at once, before the pause that follows.
        onError={() => setPlaying(false)}
      />
    </Box>
  );
}

export const _AudioMessage = AudioMessage;
