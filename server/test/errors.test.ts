/*
 * Checks how refusalOf turns an error into a status, a message, headers and a flag that tells
 * deliberate refusals from unexpected failures.
 */
import { describe, expect, it } from 'vitest';
import {
  BeyondBounds,
  Forbidden,
  HttpError,
  InvalidInput,
  NotFound,
  NotSignedIn,
  refusalOf,
  TooLarge,
  TooManyRequests,
  UnsupportedContent,
  UpstreamFailed,
  UpstreamTimedOut,
} from '../src/errors.ts';
import { OcrTimeoutError } from '../src/extract/ocr.ts';

describe('the answer to an error', () => {
  it.each([
    [new InvalidInput('bad'), 400],
    [new NotSignedIn('who'), 401],
    [new Forbidden('not yours'), 403],
    [new NotFound('none'), 404],
    [new TooLarge('big'), 413],
    [new UnsupportedContent('kind'), 415],
    [new BeyondBounds('long'), 422],
    [new OcrTimeoutError(), 422],
    [new TooManyRequests('slow down'), 429],
    [new UpstreamFailed('host'), 502],
    [new UpstreamTimedOut('late'), 504],
    [new HttpError(418, 'short and stout'), 418],
  ])('%s answers %i with its own message', (error, status) => {
    // toMatchObject lets further fields pass, so the headers of a refusal are not checked here.
    expect(refusalOf(error)).toMatchObject({ status, message: error.message, meant: true });
  });

  it('says when to ask again, and treats any other error as the server’s own', () => {
    // The wait is given as the number 42 but must come out as a string, since it is a header
    // value.
    expect(refusalOf(new TooManyRequests('wait', 42)).headers).toEqual({ 'retry-after': '42' });
    expect(refusalOf(new Error('disk on fire'))).toMatchObject({ status: 500, meant: false });
    // A plain error that carries a statusCode keeps that status, yet is not counted as meant: the
    // status alone does not make its message one of our own.
    expect(refusalOf(Object.assign(new Error('Body is too large'), { statusCode: 413 }))).toMatchObject({
      status: 413,
      meant: false,
    });
  });
});
