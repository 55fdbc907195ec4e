/*
 * Drives text-to-speech from the upload page to the player in a phone-sized browser, by the
 * on-device road and the cloud road, and checks the stored record, the sound file and the sentence
 * times. The tests share one signed-in rig but open a context of their own. A typical run fills
 * the editor, calls chooseVoice, taps generate, waits for the player and then reads
 * local_history_records to find the files. recordPlayingScript must be in the page before
 * waitForPlaying is called, and heldUp separates the machine's delays from the app's when
 * highlights are timed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from '../support/browser.ts';
import { readPref } from '../support/app_state.ts';
import { signedInRig } from '../support/rig.ts';
import { openUploadPage } from '../support/journey.ts';
import { normalizeForSpeech } from '@lirevo/common';
import { phonemeReader } from '../../common/src/speech/phonemes.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

const PHONE = '13812345678';
/** The engine's name of the Mandarin voice shown as 普通话. */
const MANDARIN = 'Chinese (Mandarin, latin as English)';

/**
 * Goes from the upload page to the voice library and back, and returns the name as displayed,
 * which need not be the name the record stores. The pick function sees displayed names; the first
 * match wins, so () => true takes the top card.
 */
async function chooseVoice(
  page: Page,
  tier: 'free' | 'basic',
  pick: (name: string) => boolean,
  shot?: string,
) {
  await page.getByTestId('upload-voice-card').tap();
  // A library page closed before may linger hidden in the stack: work on the shown one.
  const library = page.locator('.voice-library:not(.ion-page-hidden)');
  await library.waitFor({ state: 'visible' });
  // The free tier is expected to be showing when the library opens, so it has no tap of its own.
  if (tier !== 'free') await library.getByTestId(`tier-${tier}`).tap();
  const cards = library.locator('.voice-card');
  await cards.first().waitFor({ state: 'visible', timeout: 30000 });
  if (shot) {
    await page.waitForTimeout(300);
    await screenshot(page, shot);
  }
  const names = await cards.locator('.voice-card__name').allTextContents();
  const index = names.findIndex(pick);
  // findIndex gives -1 when nothing matches, and nth(-1) would then tap the last card; the message
  // lists the names on offer.
  expect(index, `no voice among ${names.join(', ')}`).toBeGreaterThanOrEqual(0);
  const chosen = names[index];
  await cards.nth(index).locator('.voice-card__name').tap();
  // The upload page showing the name proves the choice has arrived, so the caller may generate at
  // once.
  await page.getByTestId('upload-voice-name').filter({ hasText: chosen }).waitFor();
  return chosen;
}

/** Counts the "playing" events of every media element the app starts, attached or not. */
export const recordPlayingScript = () => {
  // Runs inside the page, so it may use nothing from this module but types, which are gone at run
  // time.
  const w = window as unknown as { __playing: { at: number; src: string }[] };
  w.__playing = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // One listener per element: without the mark, a second play() on the same element would add
    // another and count its events twice.
    if (!(this as unknown as { __watched?: boolean }).__watched) {
      (this as unknown as { __watched?: boolean }).__watched = true;
      this.addEventListener('playing', () =>
        w.__playing.push({ at: performance.now(), src: this.currentSrc }),
      );
    }
    return play.call(this);
  };
};

interface Watch {
  /**
   * Highlight changes: the segment's index and the audio's time in ms when it was seen to become
   * current.
   */
  __moves: { index: number; at: number }[];
  /** The audio's time (ms) each time the page's 10 ms probe ran. */
  __runs: number[];
}

/**
 * Media time between `from` and `to` during which the page could not run: each gap between two runs
 * of the 10 ms probe beyond 20 ms. A highlight late by that much was held up by the machine, not the app.
 */
function heldUp(runs: number[], from: number, to: number): number {
  // With from 1000, to 1110 and runs at 1010 and 1100, the gaps are 10, 90 and 10 ms, so 70 ms are
  // held. With no run in between, the whole span is one gap. When to lies before from, the
  // difference is negative and counts as zero.
  const inside = [from, ...runs.filter((t) => t > from && t < to), to];
  let held = 0;
  for (let k = 1; k < inside.length; k++) held += Math.max(0, inside[k] - inside[k - 1] - 20);
  return held;
}

async function waitForPlaying(page: Page) {
  // Needs recordPlayingScript in the page, which creates the array. One event is enough, and an
  // event that came before this call still counts.
  await page.waitForFunction(
    () => (window as unknown as { __playing: unknown[] }).__playing.length > 0,
    undefined,
    { timeout: 60000 },
  );
}

describe('generation in Chromium against the real server', () => {
  const rig = signedInRig(PHONE);

  it('on-device road: a Chinese sentence with a free Mandarin voice plays a WAV made in the browser', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const { page, errors } = await openUploadPage(context, rig.signIn, recordPlayingScript);
    await expect(page.getByTestId('upload-counter').textContent()).resolves.toBe('0字');
    await expect(page.getByTestId('upload-voice-name').textContent()).resolves.toBe('选择喜欢的语音');
    await page.getByTestId('upload-editor').fill('今天天气很好，我们一起去公园散步吧。');
    // Punctuation counts: seven characters up to and including the comma and eleven after it make
    // 18.
    await expect(page.getByTestId('upload-counter').textContent()).resolves.toBe('18字');
    await screenshot(page, 'upload-typed');

    // Opened, left and opened again: the second page lists afresh.
    await page.getByTestId('upload-voice-card').tap();
    await page.locator('.voice-library:not(.ion-page-hidden)').getByTestId('voice-library-back').tap();
    await page.getByTestId('upload-page').waitFor({ state: 'visible' });
    const voice = await chooseVoice(page, 'free', (n) => n === '普通话', 'voice-library-free');
    await page.getByTestId('upload-generate').tap();
    await page.getByTestId('audio-player-page').waitFor({ state: 'visible', timeout: 60000 });
    await waitForPlaying(page);
    const history = JSON.parse((await readPref(page, 'local_history_records')) as string);
    expect(history[0].audio_url).toMatch(/^\/documents\/system_tts_\d+\.wav$/);
    // Shown in Chinese; the record keeps the engine's own name.
    expect(voice).toBe('普通话');
    expect(history[0].voice_name).toBe(MANDARIN);
    expect(history[0].file.original_name).toMatch(/^system_tts_\d+\.wav$/);
    expect(history[0].duration).toBeGreaterThanOrEqual(2);
    // The flag is set for the home list, which sits under the player and may already have
    // consumed it (read it and set it back to false): either way it was written.
    expect(typeof (await readPref(page, 'history_needs_refresh'))).toBe('boolean');
    // The WAV is in the Origin Private File System, written by the browser.
    const head = await page.evaluate(async (path) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      // getFileHandle takes a bare name, so the directory part of the stored path is cut off.
      // Neither lookup asks to create anything, so a missing folder or file rejects and fails the
      // test.
      const file = await (await dir.getFileHandle(path.split('/').pop()!)).getFile();
      return new TextDecoder().decode(await file.slice(0, 12).arrayBuffer());
    }, history[0].audio_url as string);
    // The four dots stand for the size field between the two tags; the s flag lets a size byte
    // that equals a line feed match too.
    expect(head).toMatch(/^RIFF....WAVE$/s);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on-device road: the voice says numbers as words, while the player and the titles keep the text as written, timed to the words', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const { page, errors } = await openUploadPage(context, rig.signIn, recordPlayingScript);
    const sentences = ['电话13800138000。', '明天气温-5℃！'];
    const text = sentences.join('');
    await page.getByTestId('upload-editor').fill(text);
    await chooseVoice(page, 'free', (n) => n === '普通话');
    const voice = MANDARIN;
    await page.getByTestId('upload-generate').tap();
    const player = page.locator('[data-testid="audio-player-page"]:not(.ion-page-hidden)');
    await player.waitFor({ state: 'visible', timeout: 60000 });
    // The player may be visible before its segments are, and allTextContents would then return an
    // empty list.
    await player.getByTestId('player-segment').first().waitFor();
    await expect(player.getByTestId('player-segment').allTextContents()).resolves.toEqual(sentences);
    await screenshot(page, 'player-numbers-as-written');
    const history = JSON.parse((await readPref(page, 'local_history_records')) as string);
    const { bytes, titles } = await page.evaluate(
      async ([audio, timed]) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const file = async (p: string) => (await dir.getFileHandle(p.split('/').pop()!)).getFile();
        return { bytes: (await file(audio)).size, titles: JSON.parse(await (await file(timed)).text()) };
      },
      [history[0].audio_url as string, history[0].titles_path as string],
    );
    expect((titles as { text: string }[]).map((t) => t.text)).toEqual(sentences);
    // The same engine build in Node: each sentence lasts as long as its words take to say, not its digits.
    const reader = await phonemeReader();
    // Turns a sample count into ms: 2205 samples make 100 ms.
    const ms = (samples: number) => (samples * 1000) / 22050;
    sentences.forEach((sentence, i) => {
      const { time_begin, time_end } = titles[i] as { time_begin: number; time_end: number };
      // The stored length must lie within 60 ms of the spoken-words reading and more than 100 ms
      // from the raw one. The second bound keeps the first meaningful: if both readings took
      // equally long, a voice that skipped the normalizing would pass.
      const words = ms(reader.sampleCount(normalizeForSpeech(sentence, 'cmn'), voice));
      const digits = ms(reader.sampleCount(sentence, voice));
      expect(Math.abs(time_end - time_begin - words), sentence).toBeLessThan(60);
      expect(Math.abs(time_end - time_begin - digits), sentence).toBeGreaterThan(100);
    });
    // A 44-byte WAV header, then two bytes a sample: a file of 44,144 bytes holds 22,050 samples,
    // or 1000 ms. The last title must end where the sound does, within 2 ms.
    expect(Math.abs(ms((bytes - 44) / 2) - titles[titles.length - 1].time_end)).toBeLessThan(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on-device road with timed text: each sentence is highlighted within 100 ms of its time in the titles', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const { page, errors } = await openUploadPage(context, rig.signIn, recordPlayingScript);
    const sentences = [
      '今天天气很好。',
      '我们一起去公园散步吧！',
      '湖边的柳树轻轻摇摆。',
      '回家的路上买了两个苹果。',
    ];
    await page.getByTestId('upload-editor').fill(sentences.join(''));
    await chooseVoice(page, 'free', (n) => n === '普通话');
    await page.getByTestId('upload-generate').tap();
    const player = page.locator('[data-testid="audio-player-page"]:not(.ion-page-hidden)');
    await player.waitFor({ state: 'visible', timeout: 60000 });
    await player.getByTestId('player-segment').first().waitFor();
    const history = JSON.parse((await readPref(page, 'local_history_records')) as string);
    expect(history[0].titles_path).toMatch(/^\/documents\/system_tts_\d+\.titles$/);
    const titles = (await page.evaluate(async (path) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return JSON.parse(await (await (await dir.getFileHandle(path.split('/').pop()!)).getFile()).text());
    }, history[0].titles_path as string)) as { text: string; time_begin: number; time_end: number }[];
    expect(titles.map((t) => t.text)).toEqual(sentences);
    // No gaps and no overlaps, so the begin of a sentence is also the moment the one before it
    // ends.
    for (let i = 1; i < titles.length; i++) expect(titles[i].time_begin).toBe(titles[i - 1].time_end);

    // From the start again, note the audio's time whenever the highlight moves, and every 10 ms
    // while the page gets to run at all: the sound plays on while a loaded machine holds the page up.
    await page.evaluate(() => {
      const w = window as unknown as Watch;
      w.__moves = [];
      w.__runs = [];
      const audio = document.querySelector<HTMLAudioElement>('[data-testid="app-audio"]')!;
      // This page is the DOM element of the shown player, not the Playwright page outside; the
      // function runs in the browser.
      const page = document.querySelector('[data-testid="audio-player-page"]:not(.ion-page-hidden)')!;
      setInterval(() => w.__runs.push(audio.currentTime * 1000), 10);
      new MutationObserver(() => {
        const segs = Array.from(page.querySelectorAll('[data-testid="player-segment"]'));
        const index = segs.findIndex((e) => e.getAttribute('data-current') === 'true');
        // An index of -1, when no segment is current, is passed over, and a repeat of the last
        // index is not noted again, so the list holds real changes.
        if (index >= 0 && w.__moves.at(-1)?.index !== index)
          w.__moves.push({ index, at: audio.currentTime * 1000 });
      }).observe(page, { subtree: true, attributes: true, attributeFilter: ['data-current'] });
    });
    // Only what the tap and the playing from there do counts.
    const before = await page.evaluate(() => (window as unknown as Watch).__moves.length);
    await player.getByTestId('player-segment').first().click();
    await page.waitForFunction(
      ([from, n]) => (window as unknown as Watch).__moves.slice(from).some((m) => m.index === n),
      [before, titles.length - 1],
      { timeout: 30000 },
    );
    const { moves, runs } = await page.evaluate((from) => {
      const w = window as unknown as Watch;
      return { moves: w.__moves.slice(from), runs: w.__runs };
    }, before);
    // The tap itself moves the highlight to the first sentence (where the sound is not yet); from
    // there every move is to the next sentence, as it begins: none back, none skipped, none twice.
    const played = moves[0]?.index === 0 ? moves.slice(1) : moves;
    // Cut after the last sentence, so that a highlight change once the sound has ended does not
    // count: 1, 2, 3, 0 becomes 1, 2, 3.
    const heard = played.slice(0, played.findIndex((m) => m.index === titles.length - 1) + 1);
    expect(
      heard.map((m) => m.index),
      JSON.stringify(moves),
    ).toEqual(titles.slice(1).map((_, i) => i + 1));
    for (const move of heard) {
      const begin = titles[move.index].time_begin;
      // A sentence beginning at 1500 and highlighted at 1650 with 70 ms held up is 80 ms late and
      // passes. The early bound ignores held time, because a stalled page can delay a highlight
      // but not bring it forward.
      const held = heldUp(runs, begin, move.at);
      expect(move.at - begin, `sentence ${move.index} at ${move.at} ms`).toBeGreaterThan(-100);
      expect(
        move.at - held - begin,
        `sentence ${move.index} at ${move.at} ms, ${held} ms held up`,
      ).toBeLessThan(100);
    }
    await screenshot(page, 'player-on-device-timed');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cloud road: a basic voice, a two-paragraph text, progress on the button, then the player with titles', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const { page, errors } = await openUploadPage(context, rig.signIn, recordPlayingScript);
    const text =
      '第一段：春天来了，花园里开满了五颜六色的花。小鸟在枝头唱歌，孩子们在草地上奔跑。'.repeat(3) +
      '\n\n' +
      '第二段：夏天的夜晚，星星在天空中闪烁。我们坐在院子里，听爷爷讲那些古老的故事。'.repeat(3);
    await page.getByTestId('upload-editor').fill(text);
    await chooseVoice(page, 'basic', () => true);
    await page.waitForTimeout(800);
    await screenshot(page, 'upload-with-voice');
    const labels: string[] = [];
    // Started before the tap so that short-lived progress labels are seen. A reading that times
    // out or finds the label gone is dropped by the catch, as the page changes to the player
    // meanwhile.
    const watcher = setInterval(() => {
      void page
        .getByTestId('upload-generate-label')
        .textContent({ timeout: 100 })
        .then((t) => t && labels.push(t))
        .catch(() => {});
    }, 50);
    await page.getByTestId('upload-generate').tap();
    await page.getByTestId('audio-player-page').waitFor({ state: 'visible', timeout: 120000 });
    clearInterval(watcher);
    expect(labels.some((l) => /^生成中\.\.\. \d+%$/.test(l))).toBe(true);
    await waitForPlaying(page);
    const history = JSON.parse((await readPref(page, 'local_history_records')) as string);
    expect(history[0].file.original_name).toBe('generated_audio.mp3');
    expect(history[0].titles_path).toMatch(/\.titles$/);
    // The title is the first sentence with its full stop: indexOf finds the first 。 and the + 1
    // keeps it.
    expect(history[0].title).toBe(text.slice(0, text.indexOf('。') + 1));
    // The player highlights the segment being heard.
    await page
      .locator('[data-testid="player-segment"][data-current="true"]')
      .first()
      .waitFor({ timeout: 30000 });
    await page.waitForTimeout(600);
    await screenshot(page, 'player-after-cloud');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a 50,001-character text asks "超大文本确认" before anything is sent', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const { page } = await openUploadPage(context, rig.signIn, recordPlayingScript);
    await chooseVoice(page, 'basic', () => true);
    const long = '字'.repeat(50001);
    // Sets the value in one step instead of typing it. The prototype's setter bypasses a value
    // property that a framework may have put on the element itself, and the bubbling input event
    // then tells the app of the change.
    await page.getByTestId('upload-editor').evaluate((el, value) => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, long);
    await expect(page.getByTestId('upload-counter').textContent()).resolves.toBe('50001字');
    await expect(page.getByTestId('upload-long-notice').isVisible()).resolves.toBe(true);
    // Listening starts before the tap, so a request sent ahead of the question would be counted.
    let generateRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes(API_PATHS.generateAudio)) generateRequests++;
    });
    await page.getByTestId('upload-generate').tap();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('超大文本确认');
    await expect(alert.locator('.alert-message').textContent()).resolves.toContain(
      '当前文本长度为 50001 字符',
    );
    await screenshot(page, 'upload-large-text-confirm');
    await alert.getByRole('button', { name: '取消' }).tap();
    await alert.waitFor({ state: 'detached' });
    await expect(page.getByTestId('upload-generate-label').textContent()).resolves.toBe('生成音频');
    expect(generateRequests).toBe(0);
    await context.close();
  });

  it('the chosen voice is selected again after a reload', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const { page } = await openUploadPage(context, rig.signIn, recordPlayingScript);
    const voice = await chooseVoice(page, 'free', (n) => n === '粤语');
    await page.reload();
    await page.getByTestId('upload-voice-name').filter({ hasText: voice }).waitFor();
    expect(JSON.parse((await readPref(page, 'last_selected_voice')) as string).name).toBe(
      'Chinese (Cantonese)',
    );
    await context.close();
  });
});
