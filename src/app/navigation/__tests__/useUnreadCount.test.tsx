import { act, renderHook } from '@testing-library/react-native';

import { getUnreadCount } from '../../../services/notifications';
import { useAuth } from '../../../session/AuthContext';
import { UNREAD_AFTER_TAB_PRESS_MS, UNREAD_INTERVAL_MS, useUnreadCount } from '../useUnreadCount';

jest.mock('../../../services/notifications', () => ({ getUnreadCount: jest.fn() }));
jest.mock('../../../session/AuthContext', () => ({ useAuth: jest.fn() }));

const mockGetUnreadCount = jest.mocked(getUnreadCount);
const mockUseAuth = jest.mocked(useAuth);

function signedInAs(id: string | null) {
  mockUseAuth.mockReturnValue({ user: id ? { id } : null } as ReturnType<typeof useAuth>);
}

// Lets the answers of the mocked reads arrive.
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  mockGetUnreadCount.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('useUnreadCount', () => {
  test('reads the count at once and every 30 s', async () => {
    signedInAs('u1');
    mockGetUnreadCount.mockResolvedValueOnce(3).mockResolvedValueOnce(5);
    const { result } = renderHook(() => useUnreadCount());
    await settle();
    expect(result.current.unreadCount).toBe(3);
    await act(async () => jest.advanceTimersByTime(UNREAD_INTERVAL_MS - 1));
    expect(mockGetUnreadCount).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    expect(result.current.unreadCount).toBe(5);
  });

  test('reads once more half a second after a tab press, each press', async () => {
    signedInAs('u1');
    mockGetUnreadCount.mockResolvedValue(2);
    const { result } = renderHook(() => useUnreadCount());
    await settle();
    act(() => {
      result.current.refreshAfterTabPress();
      result.current.refreshAfterTabPress();
    });
    await act(async () => jest.advanceTimersByTime(UNREAD_AFTER_TAB_PRESS_MS - 1));
    expect(mockGetUnreadCount).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockGetUnreadCount).toHaveBeenCalledTimes(3);
  });

  test('a failed read keeps the last number', async () => {
    signedInAs('u1');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    mockGetUnreadCount.mockResolvedValueOnce(7).mockRejectedValueOnce(new Error('offline'));
    const { result } = renderHook(() => useUnreadCount());
    await settle();
    await act(async () => jest.advanceTimersByTime(UNREAD_INTERVAL_MS));
    await settle();
    expect(result.current.unreadCount).toBe(7);
    expect(warn).toHaveBeenCalledWith('refreshUnread failed:', 'offline');
    warn.mockRestore();
  });

  test('without a user nothing is read', async () => {
    signedInAs(null);
    const { result } = renderHook(() => useUnreadCount());
    await act(async () => jest.advanceTimersByTime(UNREAD_INTERVAL_MS * 2));
    expect(mockGetUnreadCount).not.toHaveBeenCalled();
    expect(result.current.unreadCount).toBe(0);
  });

  test('a new user restarts the timer; unmounting stops it', async () => {
    signedInAs('u1');
    mockGetUnreadCount.mockResolvedValue(1);
    const { rerender, unmount } = renderHook(() => useUnreadCount());
    await settle();
    await act(async () => jest.advanceTimersByTime(UNREAD_INTERVAL_MS / 2));
    signedInAs('u2');
    rerender({});
    await settle();
    expect(mockGetUnreadCount).toHaveBeenCalledTimes(2);
    // The old timer would have fired here.
    await act(async () => jest.advanceTimersByTime(UNREAD_INTERVAL_MS / 2));
    expect(mockGetUnreadCount).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(UNREAD_INTERVAL_MS / 2));
    expect(mockGetUnreadCount).toHaveBeenCalledTimes(3);
    unmount();
    await act(async () => jest.advanceTimersByTime(UNREAD_INTERVAL_MS * 2));
    expect(mockGetUnreadCount).toHaveBeenCalledTimes(3);
  });
});
