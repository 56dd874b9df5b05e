import type { VelmorL10n } from '../../localization/velmorL10n.js';

/** The label of a play/pause button: what pressing it does. */
export function playPauseLabel(l10n: VelmorL10n, playing: boolean): string {
  return playing ? l10n.text('Pause', 'إيقاف مؤقت') : l10n.text('Play', 'تشغيل');
}

/**
 * Starts playback; a refusal (autoplay policy, a source that cannot be decoded) leaves the
 * element paused, which the play/pause events already show, so there is nothing to report.
 */
export function startPlayback(media: HTMLMediaElement): void {
  void media.play().catch(() => undefined);
}

/** Lets go of the decoder and the connection: an element that keeps its source keeps both. */
export function releaseMedia(media: HTMLMediaElement): void {
  media.pause();
  media.removeAttribute('src');
  media.load();
}
