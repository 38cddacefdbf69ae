/*
 * Checks how the root component moves from the boot view to the running app, depending on what the
 * font hook returns. The session provider and the navigator are replaced by plain texts, so
 * finding a text proves that the part was mounted. Each test sets the hook's [loaded, error] pair
 * before rendering.
 */
import { render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import { Text } from 'react-native';

import { AuthProvider } from '../../session/AuthContext';
import App from '../App';

// Jest moves this call above the imports, so the factory fetches Text itself instead of using the
// imported one. The provider is a jest.fn so that a test can also assert it was not rendered.
jest.mock('../../session/AuthContext', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    AuthProvider: jest.fn(({ children }) => (
      <>
        <MockText>session started</MockText>
        {children}
      </>
    )),
  };
});
jest.mock('../RootNavigator', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  // The __esModule flag makes the default import resolve to the component rather than to the whole
  // object.
  return { __esModule: true, default: () => <MockText>router</MockText> };
});

/**
 * Changes the type only; expo-font must already be mocked for mockReturnValue to exist.
 */
const mockUseFonts = jest.mocked(useFonts);

describe('App', () => {
  test('shows only the boot view until the seven faces have loaded', () => {
    mockUseFonts.mockReturnValue([false, null]);
    render(<App />);
    expect(screen.getByTestId('boot')).toBeTruthy();
    expect(AuthProvider).not.toHaveBeenCalled();
    expect(screen.queryByText('router')).toBeNull();
  });

  test('loads the seven Inter faces under their names', () => {
    mockUseFonts.mockReturnValue([false, null]);
    render(<App />);
    // Sorted because the order of the keys in the font map has no meaning.
    expect(Object.keys(mockUseFonts.mock.calls[0][0] as object).sort()).toEqual([
      'Inter_300Light',
      'Inter_400Regular',
      'Inter_500Medium',
      'Inter_600SemiBold',
      'Inter_700Bold',
      'Inter_800ExtraBold',
      'Inter_900Black',
    ]);
  });

  test('starts the session and the router once the faces have loaded', () => {
    mockUseFonts.mockReturnValue([true, null]);
    render(<App />);
    expect(screen.getByText('session started')).toBeTruthy();
    expect(screen.getByText('router')).toBeTruthy();
  });

  test('a face that fails to load does not keep the app on the boot view', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Loaded stays false here, so the error alone has to let the app continue.
    mockUseFonts.mockReturnValue([false, new Error('no font')]);
    render(<App />);
    expect(screen.getByText('router')).toBeTruthy();
    expect(error).toHaveBeenCalledWith('Inter fonts failed to load:', 'no font');
    error.mockRestore();
  });

  test('the root module installs the font rule on the text control', () => {
    // Nothing is rendered in this test: the flag must already be set once the imports have run.
    expect((Text as { __velmoraFontPatched?: boolean }).__velmoraFontPatched).toBe(true);
  });
});
