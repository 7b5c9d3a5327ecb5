// Jest stand-in for the phone's secure store (the real one is native code). It keeps values in
// memory on the test file's global object, so a "restart" (jest.resetModules and a fresh
// import of the app's modules) finds what was stored before, as the phone's keychain would.
// It is stricter than the real store: keys are checked the same way, and a value over the
// advised 2048 bytes is refused, so code that relies on larger values fails here first.
type Store = Map<string, string>;

const GLOBAL_KEY = '__korvelSecureStore';
export const VALUE_BYTES_LIMIT = 2048;

export function __store(): Store {
  const holder = globalThis as unknown as Record<string, Store | undefined>;
  let store = holder[GLOBAL_KEY];
  if (!store) {
    store = new Map();
    holder[GLOBAL_KEY] = store;
  }
  return store;
}

export function __clear() {
  __store().clear();
}

function checkKey(key: string) {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export const WHEN_UNLOCKED = 5;
export const AFTER_FIRST_UNLOCK = 0;

export async function isAvailableAsync() {
  return true;
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  return __store().get(key) ?? null;
}

export function setItem(key: string, value: string): void {
  checkKey(key);
  if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore.');
  if (Buffer.byteLength(value, 'utf8') > VALUE_BYTES_LIMIT) {
    throw new Error(`Value of ${key} is over ${VALUE_BYTES_LIMIT} bytes`);
  }
  __store().set(key, value);
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  setItem(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  __store().delete(key);
}

export function getItem(key: string): string | null {
  checkKey(key);
  return __store().get(key) ?? null;
}
