import type { AudioInterruptionEvent, AudioSession, AudioSessionConfig } from '../ports.ts';

/** The browser manages audio focus itself and reports no interruptions or route changes. */
export class WebAudioSession implements AudioSession {
  async configure(_config: AudioSessionConfig): Promise<void> {}
  onInterruption(_listener: (event: AudioInterruptionEvent) => void): () => void {
    return () => {};
  }
  onBecomingNoisy(_listener: () => void): () => void {
    return () => {};
  }
}
