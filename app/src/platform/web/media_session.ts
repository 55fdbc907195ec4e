import type { MediaSessionConfig, MediaSessionHandler, MediaSessionService } from '../ports.ts';

/**
 * The browser's media session: the handler's item becomes the lock-screen metadata, its state the
 * playback state and position, and the media keys call the handler.
 */
export class WebMediaSessionService implements MediaSessionService {
  constructor(private readonly session: MediaSession | undefined = globalThis.navigator?.mediaSession) {}

  async init<H extends MediaSessionHandler>(builder: () => H, config: MediaSessionConfig): Promise<H> {
    const handler = builder();
    const session = this.session;
    if (!session) return handler;

    const position = () => handler.positionState();
    const updatePosition = () => {
      const { positionMs, durationMs } = position();
      try {
        // The lock screen takes only a finite length above 0 (while the audio arrives, what has come so far).
        if (Number.isFinite(durationMs) && durationMs > 0) {
          const speed = handler.playbackState.value.speed;
          session.setPositionState({
            duration: durationMs / 1000,
            playbackRate: speed > 0 ? speed : 1,
            position: Math.min(Math.max(0, positionMs), durationMs) / 1000,
          });
        } else {
          session.setPositionState();
        }
      } catch {
        // A browser that rejects the figures keeps its last position state.
      }
    };

    const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => void handler.play()],
      ['pause', () => void handler.pause()],
      ['stop', () => void handler.stop()],
      [
        'seekbackward',
        (d) => {
          const offset = d.seekOffset ? d.seekOffset * 1000 : config.rewindIntervalMs;
          void handler.seek(Math.max(0, position().positionMs - offset));
        },
      ],
      [
        'seekforward',
        (d) => {
          const offset = d.seekOffset ? d.seekOffset * 1000 : config.fastForwardIntervalMs;
          const { positionMs, durationMs, partial } = position();
          const target = positionMs + offset;
          // Audio still arriving may be sought past what has come: the player waits for it.
          void handler.seek(durationMs > 0 && !partial ? Math.min(target, durationMs) : target);
        },
      ],
      ['previoustrack', () => void handler.skipToPrevious?.()],
      ['nexttrack', () => void handler.skipToNext?.()],
      [
        'seekto',
        (d) => {
          if (d.seekTime !== undefined) void handler.seek(d.seekTime * 1000);
        },
      ],
    ];
    for (const [action, run] of actions) {
      try {
        session.setActionHandler(action, run);
      } catch {
        // An action this browser does not know is left out.
      }
    }

    handler.mediaItem.listen((item) => {
      session.metadata = item
        ? new MediaMetadata({ title: item.title, artist: item.artist ?? '', album: '' })
        : null;
      updatePosition();
    });
    handler.playbackState.listen((state) => {
      session.playbackState = state.playing
        ? 'playing'
        : state.processingState === 'idle'
          ? 'none'
          : 'paused';
      updatePosition();
    });
    handler.onPositionStateChanged(updatePosition);
    return handler;
  }
}
