import * as SecureStore from 'expo-secure-store';

// The phone's secure store advises at most 2048 bytes per value (the keychain may refuse more),
// while a session with its user record is often larger. Each value is therefore split into
// parts under numbered keys, and "<key>.chunks" says how many there are and in which of two
// sets they lie: "3" means "<key>.0" … "<key>.2" (the layout of earlier builds), "3.b" means
// "<key>.b.0" … "<key>.b.2". A write fills the set the count does not name and then switches the
// count over in one write, so a read always sees the whole old value or the whole new one, never
// new parts joined to old ones, however far an interrupted write got.
export const MAX_CHUNK_BYTES = 2000;

type PartSet = 'a' | 'b';
type Layout = { count: number; set: PartSet };

const countKey = (key: string) => `${key}.chunks`;
const partKey = (key: string, set: PartSet, index: number) =>
  set === 'a' ? `${key}.${index}` : `${key}.b.${index}`;
const otherSet = (set: PartSet): PartSet => (set === 'a' ? 'b' : 'a');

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

function parseLayout(raw: string | null): Layout | null {
  const match = raw == null ? null : /^([1-9][0-9]*)(\.b)?$/.exec(raw);
  return match ? { count: Number(match[1]), set: match[2] ? 'b' : 'a' } : null;
}

async function readLayout(key: string): Promise<Layout | null> {
  return parseLayout(await SecureStore.getItemAsync(countKey(key)));
}

// A count that cannot be read is no count: the value reads as nothing and the next write
// replaces it.
async function readLayoutOrNothing(key: string): Promise<Layout | null> {
  try {
    return await readLayout(key);
  } catch {
    return null;
  }
}

/**
 * Deletes a set's parts from `from` on: `count` of them when known, else up to the first one
 * missing (or unreadable: a part nothing points at is overwritten by a later write anyway).
 */
async function removeParts(key: string, set: PartSet, from: number, count?: number) {
  for (let index = from; count === undefined || index < count; index++) {
    if (count === undefined) {
      const present = await SecureStore.getItemAsync(partKey(key, set, index)).then(
        (part) => part != null,
        () => false,
      );
      if (!present) return;
    }
    await SecureStore.deleteItemAsync(partKey(key, set, index));
  }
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
  const layout = await readLayout(key);
  if (!layout) return null;
  const parts: string[] = [];
  for (let index = 0; index < layout.count; index++) {
    const part = await SecureStore.getItemAsync(partKey(key, layout.set, index));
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
  const previous = await readLayoutOrNothing(key);
  const set = previous ? otherSet(previous.set) : 'a';
  const chunks = splitIntoChunks(value);
  for (let index = 0; index < chunks.length; index++) {
    await SecureStore.setItemAsync(partKey(key, set, index), chunks[index]);
  }
  // The one write that replaces the value.
  await SecureStore.setItemAsync(
    countKey(key),
    set === 'a' ? `${chunks.length}` : `${chunks.length}.b`,
  );
  // What is left of the old value, and of an earlier write interrupted in this set.
  if (previous) await removeParts(key, previous.set, 0, previous.count);
  await removeParts(key, set, chunks.length);
}

// The count goes first: from then on the value reads as nothing, whatever parts remain.
async function removeChunked(key: string): Promise<void> {
  const layout = await readLayoutOrNothing(key);
  await SecureStore.deleteItemAsync(countKey(key));
  const set = layout?.set ?? 'a';
  await removeParts(key, set, 0, layout?.count);
  await removeParts(key, otherSet(set), 0);
}

/** The key-value store that the backend client keeps its session in. */
export const secureStore = {
  getItem: (key: string): Promise<string | null> => serialised(key, () => getReadable(key)),
  setItem: (key: string, value: string): Promise<void> =>
    serialised(key, () => setChunked(key, value)),
  removeItem: (key: string): Promise<void> => serialised(key, () => removeChunked(key)),
};

/** Whether `key` surely holds nothing, known at once; never on a phone, whose store answers later. */
export function surelyEmpty(_key: string): boolean {
  return false;
}
