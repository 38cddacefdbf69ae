/**
 * Browsers have no secure store: the session lives in the page's localStorage, one to one,
 * as the backend client keeps it on the web by default.
 */
export const sessionStore = {
  getItem: async (key: string): Promise<string | null> => globalThis.localStorage.getItem(key),
  setItem: async (key: string, value: string): Promise<void> => {
    globalThis.localStorage.setItem(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    globalThis.localStorage.removeItem(key);
  },
};
