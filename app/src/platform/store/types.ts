/** A persistent text key-value store. */
export interface PlatformStore {
  read(key: string): string | null;
  write(key: string, text: string): void;
  remove(key: string): void;
  /** Removes every key of this store, and nothing that others keep beside it. */
  clear(): void;
}
