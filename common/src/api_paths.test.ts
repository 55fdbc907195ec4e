import { describe, expect, it } from 'vitest';
import { API_PATHS, fillPath } from './api_paths.ts';

describe('API_PATHS', () => {
  // Installed apps call these addresses: the tests reach the server through the table, so a change
  // to it would pass them all; this is where the wire form itself is held.
  it('keeps the addresses the apps in use call', () => {
    expect(API_PATHS).toEqual({
      health: '/api/health',
      ready: '/api/ready',
      smsSend: '/api/auth/sms/send',
      smsLogin: '/api/auth/sms/login',
      oneTapLogin: '/api/auth/ali/token-login',
      huaweiLogin: '/api/auth/huawei/quick-login',
      logout: '/api/auth/logout',
      profile: '/api/auth/profile',
      generateAudio: '/api/generate-audio',
      task: '/api/task/:id',
      upload: '/api/upload',
      uploadImages: '/api/upload/images',
      submitUrl: '/api/submit-url',
      voiceTypes: '/api/voice-types',
      voicePreview: '/api/voice-types/preview/:provider/:file',
      privacyPolicy: '/privacy-policy',
    });
  });

  it.each([
    ['a plain id', API_PATHS.task, { id: 'a1b2' }, '/api/task/a1b2'],
    ['a slash stays inside its segment', API_PATHS.task, { id: '../health' }, '/api/task/..%2Fhealth'],
    ['a query cannot start', API_PATHS.task, { id: 'x?y=1#z' }, '/api/task/x%3Fy%3D1%23z'],
    [
      'two parameters',
      API_PATHS.voicePreview,
      { provider: 'espeak', file: 'cmn f.mp3' },
      '/api/voice-types/preview/espeak/cmn%20f.mp3',
    ],
  ] as const)('fillPath: %s', (_, path, params, expected) => {
    expect(fillPath(path, params as never)).toBe(expected);
  });
});
