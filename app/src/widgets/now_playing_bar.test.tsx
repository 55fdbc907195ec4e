/*
 * Drives the bar through a real audio service and background handler, with fakes for the player,
 * session, files and preferences. Each test starts with one stream already playing, since the bar
 * draws nothing without a current entry. The test then feeds in sentences, a position and a
 * duration, letting the bar catch up after each step before reading it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FakeAudioPlayer, FakeAudioSession } from '../platform/testing/fake_audio.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import { TitleSegment } from '../models/titles_model.ts';
import { AudioService } from '../services/audio_service.ts';
import { BackgroundAudioHandler } from '../services/background_audio_handler.ts';
import { NowPlayingBar } from './now_playing_bar.tsx';

vi.mock('../screen/ionic_host.tsx', () => ({ useScreenHost: () => new FakeScreenHost() }));

const AUDIO = '/documents/stream.mp3';
let player: FakeAudioPlayer;
let service: AudioService;

// The file is written before play is called, and the service is installed as the shared instance
// because the bar looks it up there.
beforeEach(async () => {
  const docs = new FakeDocumentsDirectory();
  await docs.write(AUDIO, new Uint8Array([1]));
  player = new FakeAudioPlayer();
  service = new AudioService(new FakePreferences(), docs);
  service.setHandler(new BackgroundAudioHandler(player, new FakeAudioSession()));
  AudioService.resetForTesting(service);
  await service.play(AUDIO, { historyId: -1, title: '正在生成' });
});

afterEach(() => {
  cleanup();
  AudioService.resetForTesting();
});

/**
 * Waits a few real milliseconds inside act, so stream events and the renders they cause are
 * finished before the next read.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 5)));

function bar() {
  const el = screen.getByRole('progressbar');
  const played = el.firstElementChild as HTMLElement;
  return [el.getAttribute('aria-valuetext'), played.style.width, el.getAttribute('data-partial')];
}

describe('the now-playing bar', () => {
  it('shows progress against what has arrived while the length is unknown, then against the whole', async () => {
    render(<NowPlayingBar />);
    await settle();
    expect(bar()).toEqual(['00:00 / 00:00+', '0%', 'true']);
    service.setSentences(AUDIO, [new TitleSegment('一', 0, 4000, 0)]);
    player.reportPosition(1000);
    await settle();
    // The last sentence ends at 4000 ms, so position 1000 is 25 %; the plus sign marks a length
    // that may still grow.
    expect(bar()).toEqual(['00:01 / 00:04+', '25%', 'true']);
    service.setSentences(AUDIO, [
      new TitleSegment('一', 0, 4000, 0),
      new TitleSegment('二', 4000, 10_000, 1),
    ]);
    await settle();
    // The same position against 10,000 ms falls to 10 %: the bar may move backwards as more
    // arrives.
    expect(bar()).toEqual(['00:01 / 00:10+', '10%', 'true']);
    player.reportDuration(20_000);
    await settle();
    // The reported 20,000 ms replaces the sentence end, giving 5 %, and the partial attribute is
    // left out altogether.
    expect(bar()).toEqual(['00:01 / 00:20', '5%', null]);
  });
});
