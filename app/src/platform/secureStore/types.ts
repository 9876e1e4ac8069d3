/**
 * Small secrets that must survive a restart of the app (the session's token). On the phone they
 * are encrypted with a key the system keystore holds; every call may fail (storage error).
 */
export interface SecureStore {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
