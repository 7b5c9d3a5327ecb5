import * as SecureStore from 'expo-secure-store';

// The phone's secure store advises at most 2048 bytes per value (the keychain may refuse more),
// while a session with its user record is often larger. Each value is therefore split across
// numbered keys, "<key>.0", "<key>.1", …, with the number of parts under "<key>.chunks".
// The count is written last and removed first, so an interrupted write or removal never reads
// back as a half value: a missing part reads as nothing.
export const MAX_CHUNK_BYTES = 2000;

const countKey = (key: string) => `${key}.chunks`;
const chunkKey = (key: string, index: number) => `${key}.${index}`;

function utf8Length(codePoint: number) {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits text into parts of at most `maxBytes` UTF-8 bytes, never inside a character. */
export function splitIntoChunks(value: string, maxBytes = MAX_CHUNK_BYTES): string[] {
  const chunks: string[] = [];
  let current = '';
  let currentBytes = 0;
  for (const char of value) {
    const bytes = utf8Length(char.codePointAt(0) ?? 0);
    if (currentBytes + bytes > maxBytes) {
      chunks.push(current);
      current = '';
      currentBytes = 0;
    }
    current += char;
    currentBytes += bytes;
  }
  if (current !== '' || chunks.length === 0) chunks.push(current);
  return chunks;
}

async function readCount(key: string): Promise<number> {
  const raw = await SecureStore.getItemAsync(countKey(key));
  const count = raw == null ? NaN : Number(raw);
  return Number.isInteger(count) && count > 0 ? count : 0;
}

// The client may write and remove one key from overlapping calls (a refresh racing a
// sign-out); their parts must not interleave, so operations on one key run one after another.
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(operation, operation);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

async function getChunked(key: string): Promise<string | null> {
  const count = await readCount(key);
  if (count === 0) return null;
  const parts: string[] = [];
  for (let index = 0; index < count; index++) {
    const part = await SecureStore.getItemAsync(chunkKey(key, index));
    if (part == null) return null;
    parts.push(part);
  }
  return parts.join('');
}

// The keystore can refuse to decrypt what it holds (after a backup is restored to another
// phone, for one). The backend client lets a failed read escape its start-up, which would
// keep the app on its splash screen for good, so such a value reads as nothing: the user
// signs in again and the next write replaces it.
async function getReadable(key: string): Promise<string | null> {
  try {
    return await getChunked(key);
  } catch (error) {
    console.warn('Could not read a stored value; treating it as absent:', error);
    return null;
  }
}

async function setChunked(key: string, value: string): Promise<void> {
  const previousCount = await readCount(key);
  const chunks = splitIntoChunks(value);
  for (let index = 0; index < chunks.length; index++) {
    await SecureStore.setItemAsync(chunkKey(key, index), chunks[index]);
  }
  await SecureStore.setItemAsync(countKey(key), String(chunks.length));
  for (let index = chunks.length; index < previousCount; index++) {
    await SecureStore.deleteItemAsync(chunkKey(key, index));
  }
}

async function removeChunked(key: string): Promise<void> {
  const count = await readCount(key);
  await SecureStore.deleteItemAsync(countKey(key));
  for (let index = 0; index < count; index++) {
    await SecureStore.deleteItemAsync(chunkKey(key, index));
  }
}

/** The key-value store that the backend client keeps its session in. */
export const secureStore = {
  getItem: (key: string): Promise<string | null> => serialised(key, () => getReadable(key)),
  setItem: (key: string, value: string): Promise<void> =>
    serialised(key, () => setChunked(key, value)),
  removeItem: (key: string): Promise<void> => serialised(key, () => removeChunked(key)),
};
