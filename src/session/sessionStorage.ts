import * as SecureStore from 'expo-secure-store';

/** The backend client's session store on the device: one to one onto the secure key-value store. */
export const sessionStore = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  removeItem: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
};
