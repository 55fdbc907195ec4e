/*
 * Renders a component that reads the current user through `UserServiceProvider`, then logs a real
 * `UserService` in and out over fakes and checks that the shown text follows each change.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakeHttpClient } from '../platform/testing/fake_http_client.ts';
import { FakeNativeChannels } from '../platform/testing/fake_native_channels.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { FakeSecureStorage } from '../platform/testing/fake_secure_storage.ts';
import { ApiService } from './api_service.ts';
import { PlatformLoginService } from './platform_login_service.ts';
import { UserService } from './user_service.ts';
import { UserServiceProvider, useCurrentUser } from './user_service_context.tsx';

function Label() {
  const user = useCurrentUser();
  // Shows the last four digits of the phone, so the login below gives '用户1234'.
  return <span data-testid="label">{user ? `用户${user.phone?.slice(-4)}` : '未登录'}</span>;
}

afterEach(() => stopCapturingDebugLog());

describe('useCurrentUser', () => {
  it('rebuilds on every change of the session', async () => {
    captureDebugLog();
    const http = new FakeHttpClient().respond({
      data: { success: true, data: { user_id: 1, phone: '13800001234' }, token: 't' },
    });
    const users = new UserService(
      new ApiService(http, new FakeDocumentsDirectory(), new FakeSecureStorage()),
      new FakePreferences(),
      new PlatformLoginService(new FakeNativeChannels()),
    );
    // Passing the service keeps the provider from falling back to `UserService.instance`, which is
    // built on the real platform.
    render(
      <UserServiceProvider service={users}>
        <Label />
      </UserServiceProvider>,
    );
    expect(screen.getByTestId('label').textContent).toBe('未登录');
    // `act` waits for the login and applies the render its notification causes, so the next line
    // reads the updated label.
    await act(() => users.loginWithSms('13800001234', '1'));
    expect(screen.getByTestId('label').textContent).toBe('用户1234');
    await act(() => users.logout());
    expect(screen.getByTestId('label').textContent).toBe('未登录');
  });
});
