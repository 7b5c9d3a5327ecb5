// The browser has no secure store; the session lives in the page's local storage, which has no
// per-value size limit worth splitting for. During a static render there is no storage at all.
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Some browsers throw on access when storage is disabled for the site.
    return null;
  }
}

export const secureStore = {
  getItem: async (key: string): Promise<string | null> => storage()?.getItem(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    storage()?.setItem(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    storage()?.removeItem(key);
  },
};

/**
 * Whether `key` surely holds nothing, known at once: the page's storage answers synchronously.
 * Without storage (a static render) it is not known.
 */
export function surelyEmpty(key: string): boolean {
  const s = storage();
  return s !== null && s.getItem(key) === null;
}
