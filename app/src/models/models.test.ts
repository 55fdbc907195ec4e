/*
 * Feeds JSON objects to the record classes and text to the date-time reader, then compares what
 * they hold and write back. Cases about whole numbers spelled as reals go through decodeJson,
 * because the mark for such a spelling is kept against the decoded container and an object literal
 * never has one. The other cases pass literals straight in.
 */
import { describe, expect, it } from 'vitest';
import {
  DateTime,
  FileModel,
  HistoryModel,
  parseDateTime,
  UserModel,
  VoiceTypeModel,
  type JsonObject,
} from './models.ts';
import { decodeJson } from './json.ts';

describe('UserModel', () => {
  it('reads an object holding only user_id with every default, and round-trips', () => {
    // A missing created_at is filled in while reading, so the test can only bound it from below by
    // a time taken first.
    const before = Date.now();
    const u = UserModel.fromJson({ user_id: 7 });
    expect([u.id, u.username, u.phone, u.language]).toEqual([7, 'user_7', undefined, 'zh-CN']);
    expect(u.createdAt.epochMs).toBeGreaterThanOrEqual(before);
    const json = u.toJson();
    // Object.keys follows insertion order, so this pins the order in which the members are written
    // as well as which ones there are.
    expect(Object.keys(json)).toEqual(['id', 'username', 'phone', 'created_at', 'language']);
    expect(json.id).toBe(7);
    expect(json.phone).toBeNull();
    // The phone is now an explicit null instead of a missing key, so this also covers reading null
    // and writing null again.
    const back = UserModel.fromJson(json);
    expect(back.toJson()).toEqual(json);
  });

  // The last row gives user_id as null; an object without a usable id throws, so getting as far as
  // the phone check shows that id was used.
  it.each<[string, JsonObject, unknown]>([
    ['phone as a number', { user_id: 1, phone: 13812345678 }, '13812345678'],
    ['phone as a string', { user_id: 1, phone: '138' }, '138'],
    ['user_id null falls back to id', { user_id: null, id: 3 }, undefined],
  ])('%s', (_name, json, phone) => {
    const u = UserModel.fromJson(json);
    expect(u.phone).toBe(phone);
  });

  // The rows about username, language and created_at carry a valid id, so the failure has to come
  // from the field they name.
  it.each<[string, JsonObject]>([
    ['id as a string', { id: '7' }],
    ['no id at all', { username: 'x' }],
    ['id with a fraction', { id: 7.5 }],
    ['username not a string', { id: 1, username: 5 }],
    ['language not a string', { id: 1, language: false }],
    ['unreadable created_at', { id: 1, created_at: 'yesterday' }],
  ])('fails on %s', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow();
  });
});

describe('VoiceTypeModel', () => {
  it('converts values to text: numbers, first element of a list, an empty list as []', () => {
    const v = VoiceTypeModel.fromJson({ id: 12, name: ['甲', '乙'] });
    expect([v.id, v.voiceId, v.name]).toEqual(['12', '12', '甲']);
    expect(VoiceTypeModel.fromJson({ id: 'a', name: [] }).name).toBe('[]');
    expect(VoiceTypeModel.fromJson({ voice_id: 'v', id: 'catalogue' })).toMatchObject({
      voiceId: 'v',
      id: 'catalogue',
    });
    // toEqual overlooks keys that hold undefined, so the absence of the optional keys is checked
    // separately in the next test.
    expect(VoiceTypeModel.fromJson({}).toJson()).toEqual({
      id: '',
      voice_id: '',
      name: '',
      language: '',
      gender: '',
      preview_url: '',
      description: '',
    });
  });

  it('writes the optional keys only when they were present, null reading as ""', () => {
    expect(VoiceTypeModel.fromJson({ id: 'a' }).toJson()).not.toHaveProperty('provider');
    const v = VoiceTypeModel.fromJson({ id: 'a', provider: null, model: 'm', voice_type: 'free' });
    const json = v.toJson();
    expect(json.provider).toBe('');
    expect(Object.keys(json)).toEqual([
      'id',
      'voice_id',
      'name',
      'language',
      'gender',
      'preview_url',
      'description',
      'provider',
      'model',
      'voice_type',
    ]);
    expect(VoiceTypeModel.fromJson(json).toJson()).toEqual(json);
  });
});

/**
 * Shared by the tests below, which spread it into new objects and leave it unchanged. The six
 * fraction digits make a round trip lose data if microseconds are dropped.
 */
const history: JsonObject = {
  id: 1,
  user_id: 0,
  file_id: 0,
  voice_type: 'system_cmn',
  audio_url: '/documents/a.mp3',
  created_at: '2026-12-20T08:30:00.123456',
};

describe('HistoryModel and FileModel', () => {
  it('defaults voice_name to voice_type and is_favorite to false; round-trips with a file', () => {
    const h = HistoryModel.fromJson(history);
    expect(h.voiceName).toBe('system_cmn');
    expect(h.isFavorite).toBe(false);
    const withFile = HistoryModel.fromJson({
      ...history,
      duration: 12,
      file: {
        id: 0,
        user_id: 0,
        type: 'audio',
        original_name: 'a.mp3',
        size: 100,
        upload_time: '2026-12-20T08:30:00.123',
        status: 'done',
      },
    });
    const json = withFile.toJson();
    // The input gives no titles_path or title, yet both keys are written; the same goes for the
    // file's result_text.
    expect(Object.keys(json)).toEqual([
      'id',
      'user_id',
      'file_id',
      'voice_type',
      'voice_name',
      'audio_url',
      'created_at',
      'is_favorite',
      'duration',
      'titles_path',
      'file',
      'title',
    ]);
    expect(json.titles_path).toBeNull();
    expect(Object.keys(json.file as JsonObject)).toEqual([
      'id',
      'user_id',
      'type',
      'original_name',
      'size',
      'upload_time',
      'status',
      'result_text',
    ]);
    expect(HistoryModel.fromJson(json).toJson()).toEqual(json);
  });

  it.each<[string, JsonObject]>([
    ['duration 12.5', { ...history, duration: 12.5 }],
    ['missing audio_url', { ...history, audio_url: undefined as unknown as null }],
    ['is_favorite as a string', { ...history, is_favorite: 'true' }],
    ['id as a string', { ...history, id: '1' }],
    ['title as a number', { ...history, title: 5 }],
    ['a file missing its size', { ...history, file: { id: 0, user_id: 0, type: 'audio' } }],
  ])('fails on %s', (_name, json) => {
    // The trip through text drops members that are undefined, so audio_url is really missing here
    // and not present with an undefined value.
    expect(() => HistoryModel.fromJson(JSON.parse(JSON.stringify(json)))).toThrow();
  });

  it.each([
    ['the id', '"id":7.0', '"id":7'],
    ['the duration', '"duration":12.0', '"duration":12'],
    ['the file size', '"size":100.0', '"size":100'],
    ['the file size in exponent form', '"size":1e2', '"size":100'],
  ])('fails on %s written as a real (as decoded from the text)', (_name, real, whole) => {
    const full = {
      ...history,
      id: 7,
      duration: 12,
      file: {
        id: 0,
        user_id: 0,
        type: 'audio',
        original_name: 'a.mp3',
        size: 100,
        upload_time: '2026-12-20T08:30:00.123',
        status: 'done',
      },
    };
    // JSON.stringify would write 7.0 as 7, so the real spelling has to be put into the text
    // itself. Only the first match is replaced; the file's id is 0, so "id":7 can only hit the
    // record's own.
    const text = JSON.stringify(full).replace(whole, real);
    // Guards against a pattern that matched nothing, which would leave the integers as they were.
    expect(text).toContain(real);
    expect(() => HistoryModel.fromJson(decodeJson(text) as JsonObject)).toThrow(/must be an integer/);
    // The same record with plain integers is accepted, so the spelling alone causes the failure
    // above.
    expect(HistoryModel.fromJson(decodeJson(JSON.stringify(full)) as JsonObject).id).toBe(7);
  });

  it('fails on a user id written as a real, and reads reals inside strings as text', () => {
    expect(() => UserModel.fromJson(decodeJson('{"user_id":7.0}') as JsonObject)).toThrow(
      /must be an integer/,
    );
    // String.raw keeps the backslash, so the JSON text holds an escaped quote. A scan that ended
    // the string there would take the 2.0 after it for a number.
    const user = UserModel.fromJson(
      decodeJson(String.raw`{"user_id":7,"username":"v1.0 \" 2.0"}`) as JsonObject,
    );
    expect([user.id, user.username]).toEqual([7, 'v1.0 " 2.0']);
    // Marks belong to one container and key: 2.0 marks index 1 of the inner array and 1.5 marks
    // nothing, so the first object's id stays an integer. The second object's own id is marked.
    const list = decodeJson('[{"id":1,"a":[1.5,2.0]},{"id":2.0}]') as JsonObject[];
    expect(() => UserModel.fromJson(list[0])).not.toThrow();
    expect(() => UserModel.fromJson(list[1])).toThrow(/must be an integer/);
  });

  it('fails on a file whose size is not an integer', () => {
    expect(() =>
      FileModel.fromJson({
        id: 0,
        user_id: 0,
        type: 'audio',
        original_name: 'a',
        size: 1.5,
        upload_time: '2026-01-01',
        status: 'done',
      }),
    ).toThrow();
  });
});

describe('date-times', () => {
  // Fractions are padded to six digits and split: .123456 gives 123 ms and 456 µs, while .1
  // becomes 100 ms and 0 µs, so only three digits are written.
  it.each([
    ['2026-12-20T08:30:00.123456', '2026-12-20T08:30:00.123456'],
    ['2026-12-20T08:30:00.123', '2026-12-20T08:30:00.123'],
    ['2026-12-20 08:30:00', '2026-12-20T08:30:00.000'],
    ['2026-12-20', '2026-12-20T00:00:00.000'],
    ['2026-12-20T08:30:00.1', '2026-12-20T08:30:00.100'],
  ])('local %s writes as %s and reads back to the same instant', (input, written) => {
    const t = parseDateTime(input);
    expect(t.toIsoString()).toBe(written);
    expect(parseDateTime(t.toIsoString()).equals(t)).toBe(true);
  });

  it('a zoned value is that instant, written as local time without a zone', () => {
    const t = parseDateTime('2026-12-20T08:30:00.000001Z');
    // Comparing with Date.UTC keeps the check independent of the time zone the tests run in.
    expect(t.epochMs).toBe(Date.UTC(2026, 11, 20, 8, 30, 0, 0));
    expect(t.micros).toBe(1);
    expect(t.toIsoString()).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    expect(parseDateTime(t.toIsoString()).equals(t)).toBe(true);
    // The offset is subtracted: 10:30 less 120 minutes is 08:30 UTC.
    expect(parseDateTime('2026-12-20T10:30:00+02:00').epochMs).toBe(Date.UTC(2026, 11, 20, 8, 30));
  });

  it('refuses text that is not a date-time', () => {
    // Month 13 and hour 25 fit the pattern and are refused by the range checks; the other three
    // never match it.
    for (const bad of ['', 'now', '2026-13-01', '20/12/2026', '2026-12-20T25:00']) {
      expect(() => parseDateTime(bad), bad).toThrow();
    }
  });

  it('refuses impossible dates and times rather than rolling them over, and blanks around them', () => {
    // Hour 24 is refused even as 24:00, and a zone offset has the same limits of 23 hours and 59
    // minutes.
    for (const bad of [
      '2023-02-30',
      '2023-02-29T10:00:00',
      '2024-04-31',
      '2026-12-20T24:30:00',
      '2026-12-20T24:00',
      '2026-12-20T08:30:00+24:00',
      '2026-12-20T08:30:00+02:60',
      ' 2026-12-20T08:30:00',
      '2026-12-20T08:30:00 ',
    ]) {
      expect(() => parseDateTime(bad), JSON.stringify(bad)).toThrow('Invalid date format');
    }
    // The day limit is worked out per year, so February 29th passes in 2024 though it was refused
    // for 2023 above.
    expect(parseDateTime('2024-02-29').toIsoString()).toBe('2024-02-29T00:00:00.000');
    expect(parseDateTime('2026-12-31T23:59:59').toIsoString()).toBe('2026-12-31T23:59:59.000');
  });

  it('orders by microseconds', () => {
    // Both share millisecond 5, so only the microseconds, 5001 against 5002, can order them.
    expect(new DateTime(5, 1).isBefore(new DateTime(5, 2))).toBe(true);
  });
});
