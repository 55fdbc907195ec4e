/*
 * Feeds literal backend bodies to the answer readers and checks the exact value each one returns,
 * with no server or client involved. Most rows hold an odd body: a missing field, a null, a number
 * where text is expected. The readers keep no state between calls, so the rows can run in any
 * order and a new case is simply one more row.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json.ts';
import {
  decodeExtractedText,
  decodeGenerateAnswer,
  decodeSignIn,
  decodeTaskAnswer,
  type TaskAnswer,
} from './api_answers.ts';

// An address counts only when the status is exactly "completed" and the address is not empty, so
// t3 and t4 both end without one. The error is read whether or not a success flag is there.
describe('decodeGenerateAnswer', () => {
  it.each<[string, JsonObject, ReturnType<typeof decodeGenerateAnswer>]>([
    ['a queued task', { success: true, taskId: 't1', status: 'pending' }, { taskId: 't1' }],
    ['a numeric task id', { taskId: 7 }, { taskId: '7' }],
    [
      'finished within the request',
      { taskId: 't2', status: 'completed', audio_url: '/audio/a.mp3' },
      { taskId: 't2', audioUrl: '/audio/a.mp3' },
    ],
    [
      'finished with an empty address',
      { taskId: 't3', status: 'completed', audio_url: '' },
      { taskId: 't3' },
    ],
    [
      'an address before completion',
      { taskId: 't4', status: 'pending', audio_url: '/a.mp3' },
      { taskId: 't4' },
    ],
    ['a refusal', { success: false, error: 'quota' }, { error: 'quota' }],
    ['a refusal with a structured reason', { error: { code: 1 } }, { error: '{"code":1}' }],
  ])('%s', (_name, body, expected) => {
    // toEqual treats an undefined member as absent, so a row names just the fields it expects, and
    // a field set unexpectedly still fails.
    expect(decodeGenerateAnswer(body)).toEqual({
      taskId: undefined,
      error: undefined,
      audioUrl: undefined,
      ...expected,
    });
  });
});

describe('decodeTaskAnswer', () => {
  // What an empty body decodes to. Each row below lists its differences from this.
  const none: TaskAnswer = {
    status: '',
    progress: undefined,
    invalidProgress: undefined,
    audioUrl: undefined,
    message: undefined,
    pieces: [],
  };
  // Absent and null progress differ: absent sets neither field, while null is reported as the text
  // "null". The string "40" is not parsed into a number. Of the four pieces, the one without
  // titles_url and the bare string are dropped.
  it.each<[string, JsonObject, Partial<TaskAnswer>]>([
    ['an empty answer', {}, {}],
    [
      'the task inside "data"',
      { data: { status: 'processing', progress: 40 } },
      { status: 'processing', progress: 40 },
    ],
    ['the task at the top', { status: 'processing', progress: 0 }, { status: 'processing', progress: 0 }],
    ['a progress that is no number', { data: { progress: '40' } }, { invalidProgress: '40' }],
    ['a null progress', { data: { progress: null } }, { invalidProgress: 'null' }],
    [
      "the result's address first",
      { data: { status: 'completed', result: { audio_url: '/r.mp3' }, audio_url: '/t.mp3' } },
      { status: 'completed', audioUrl: '/r.mp3' },
    ],
    [
      "the task's address when the result is null",
      { data: { status: 'done', result: null, audio_url: '/t.mp3' } },
      { status: 'done', audioUrl: '/t.mp3' },
    ],
    [
      'a failure',
      { data: { status: 'failed', message: 'engine down' } },
      { status: 'failed', message: 'engine down' },
    ],
    [
      'only whole pieces',
      {
        data: {
          pieces: [
            { audio_url: '/p-0.mp3', titles_url: '/p-0.json' },
            { audio_url: '/p-1.mp3' },
            'odd',
            { audio_url: '/p-2.mp3', titles_url: '/p-2.json' },
          ],
        },
      },
      {
        pieces: [
          { audio_url: '/p-0.mp3', titles_url: '/p-0.json' },
          { audio_url: '/p-2.mp3', titles_url: '/p-2.json' },
        ],
      },
    ],
  ])('%s', (_name, body, expected) => {
    expect(decodeTaskAnswer(body)).toEqual({ ...none, ...expected });
  });
});

describe('decodeExtractedText and decodeSignIn', () => {
  it.each<[Record<string, unknown>, string | null]>([
    [{ text: '正文' }, '正文'],
    [{ text: '' }, ''],
    [{ text: null }, null],
    [{}, null],
    [{ text: 12 }, '12'],
  ])('text of %j', (body, expected) => {
    // toBe keeps an empty text apart from null, which means the answer had no text.
    expect(decodeExtractedText(body)).toBe(expected);
  });

  // A success flag alone is not enough: with null data there is no user to return, so the result
  // is null.
  it.each<[JsonObject, ReturnType<typeof decodeSignIn>]>([
    [
      { success: true, data: { user_id: 1 }, token: 'tok' },
      { user: { user_id: 1 }, token: 'tok' },
    ],
    [{ success: true, data: null, token: 'tok' }, null],
    [{ success: false, message: 'bad code' }, null],
  ])('sign-in %j', (envelope, expected) => {
    expect(decodeSignIn(envelope)).toEqual(expected);
  });
});
