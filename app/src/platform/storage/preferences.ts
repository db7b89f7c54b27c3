// Device preferences: booleans, integers and texts by key, kept in localStorage.
//
// Key scheme: the preference "student_registered" lives under the localStorage key
// "pref:student_registered", its value the JSON text of the value: `true`, `3`, `"Sara"`.
// A value of another type than the one asked for (or that is not JSON) reads as absent, so a
// browser test can seed a preference with `localStorage.setItem("pref:student_pending", "true")`.

export const preferenceKeyPrefix = "pref:";

export interface Preferences {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage interface used here; tests pass a `MemoryStorage`. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(preferenceKeyPrefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  getBool(key: string): boolean | null {
    const value = this.read(key);
    return typeof value === "boolean" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.read(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
  }

  getString(key: string): string | null {
    const value = this.read(key);
    return typeof value === "string" ? value : null;
  }

  containsKey(key: string): boolean {
    return this.storage.getItem(preferenceKeyPrefix + key) !== null;
  }

  // Writes are asynchronous like the platform's, and a full storage rejects instead of throwing.
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}" needs an integer, got ${value}.`);
    this.write(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(preferenceKeyPrefix + key);
  }

  private write(key: string, value: boolean | number | string): void {
    this.storage.setItem(preferenceKeyPrefix + key, JSON.stringify(value));
  }
}

/** An in-memory Web Storage for tests. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let current: Preferences | undefined;

/** The device's preferences (localStorage), or a test's. */
export function preferences(): Preferences {
  current ??= new StoragePreferences(window.localStorage);
  return current;
}

/** Fresh in-memory preferences for a test, optionally seeded; returns them. */
export function setPreferencesForTest(preferencesForTest: Preferences = new StoragePreferences(new MemoryStorage())): Preferences {
  current = preferencesForTest;
  return current;
}

export function resetPreferences(): void {
  current = undefined;
}
