/** Persistent strings, integers and string lists by key. Every call may fail (storage error). */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** The stored text as it is, whatever it holds; undefined when the key has none. */
  getRaw(key: string): Promise<string | undefined>;
}
