/** Where the signed-in session survives a restart of the application. */
export interface SessionStore {
  load(): string | null;
  save(value: string | null): void;
}

export function memorySessionStore(initial: string | null = null): SessionStore {
  let value = initial;
  return { load: () => value, save: (v) => void (value = v) };
}

/** The browser's local storage; falls back to memory where it is not usable. */
export function localSessionStore(key = "cloud_session"): SessionStore {
  const storage = globalThis.localStorage;
  if (!storage) return memorySessionStore();
  return {
    load: () => storage.getItem(key),
    save: (v) => (v === null ? storage.removeItem(key) : storage.setItem(key, v)),
  };
}
