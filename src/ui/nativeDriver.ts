import { Platform } from 'react-native';

/**
 * Animations run on the drawing side on a phone. Browsers have no native animation module (the
 * web build would fall back to JS with a console warning on every page), so they run in JS there.
 */
export const useNativeDriver = Platform.OS !== 'web';
