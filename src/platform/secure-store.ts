/** Keychain / keystore. Values are text when written by this app; reads may yield anything. */
export interface SecureStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
