/*
 * Checks how long values are kept in a secure store that limits the size of an entry: as several
 * parts, plus one entry under `.chunks`. Tests go through `secureStore`, then look into the fake's
 * raw map, or damage it, to see what lies underneath. Beyond plain reads and writes they cover the
 * older layout, writes that fail midway, overlapping calls and a restart. The map is shared by all
 * tests and emptied before each.
 */
import * as SecureStore from 'expo-secure-store';

import { MAX_CHUNK_BYTES, secureStore, splitIntoChunks } from './secureStore';

// The Jest secure store (see __mocks__/expo-secure-store.ts) refuses values over 2048 bytes,
// as the phone's keychain may.
const { __store, __clear } = jest.requireMock('expo-secure-store') as {
  /**
   * Gives the fake's own map, so a test can plant, delete or count entries without going through
   * the code under test.
   */
  __store(): Map<string, string>;
  __clear(): void;
};

/**
 * The limit is in UTF-8 bytes, not string length: "Ж" has length 1 but takes 2 bytes, and "💧" has
 * length 2 but takes 4.
 */
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
const KEY = 'sb-127-auth-token';

beforeEach(() => __clear());
afterEach(() => jest.restoreAllMocks());

describe('splitIntoChunks', () => {
  it.each([
    ['empty text', ''],
    ['short ASCII', '{"a":1}'],
    ['long ASCII', 'x'.repeat(5000)],
    ['Cyrillic (2 bytes each)', 'Иван Петров '.repeat(400)],
    ['emoji (4 bytes, surrogate pairs)', '🔧🚛📦'.repeat(700)],
    ['mixed, odd boundaries', ('a' + 'Ж' + '💧').repeat(900)],
  ])('%s: parts fit the limit, never split a character, and join back', (_label, text) => {
    const chunks = splitIntoChunks(text);
    expect(chunks.join('')).toBe(text);
    for (const chunk of chunks) {
      expect(bytes(chunk)).toBeLessThanOrEqual(MAX_CHUNK_BYTES);
      expect(chunk).not.toMatch(/[\uD800-\uDBFF]$/); // no dangling high surrogate
    }
    // Empty text is exempt: all that is asked of it is that its parts join back to nothing.
    if (text !== '') expect(chunks).not.toContain('');
  });
});

describe('secureStore', () => {
  // Over 3000 bytes, so it needs at least two entries of 2048.
  const big = JSON.stringify({ access_token: 'a'.repeat(3000), user: { name: 'Мария' } });

  it('stores a value larger than one secure-store entry and reads it back intact', async () => {
    expect(bytes(big)).toBeGreaterThan(2048);
    await expect(SecureStore.setItemAsync(KEY, big)).rejects.toThrow(); // what chunking avoids
    await secureStore.setItem(KEY, big);
    expect(await secureStore.getItem(KEY)).toBe(big);
    for (const value of __store().values()) expect(bytes(value)).toBeLessThanOrEqual(2048);
  });

  it('reads nothing for a key never written', async () => {
    expect(await secureStore.getItem(KEY)).toBeNull();
  });

  it('removes the parts a shorter value no longer needs', async () => {
    await secureStore.setItem(KEY, big);
    const partsBefore = [...__store().keys()].length;
    await secureStore.setItem(KEY, 'short');
    expect(await secureStore.getItem(KEY)).toBe('short');
    // At least two parts and the `.chunks` entry; the short value then leaves one part and
    // `.chunks`.
    expect(partsBefore).toBeGreaterThan(2);
    expect(__store().size).toBe(2);
    expect(__store().has(`${KEY}.chunks`)).toBe(true);
  });

  it('reads a value stored by earlier builds, and replaces it leaving none of its parts', async () => {
    const parts = splitIntoChunks(big);
    // Plants the older layout by hand: parts under plain indexes from 0, and their number as text
    // under `.chunks`.
    parts.forEach((part, index) => __store().set(`${KEY}.${index}`, part));
    __store().set(`${KEY}.chunks`, String(parts.length));
    expect(await secureStore.getItem(KEY)).toBe(big);

    await secureStore.setItem(KEY, big + 'новое');
    expect(await secureStore.getItem(KEY)).toBe(big + 'новое');
    // The five added Cyrillic letters take only 10 bytes, so the same number of parts is expected,
    // plus the `.chunks` entry.
    expect(__store().size).toBe(parts.length + 1);
    for (let index = 0; index < parts.length; index++) {
      // The replacement must live under other names, since parts written over the old ones would
      // mix two values if the write stopped midway.
      expect(__store().has(`${KEY}.${index}`)).toBe(false);
    }
  });

  it('leaves no key behind on removal', async () => {
    await secureStore.setItem(KEY, big);
    await secureStore.setItem('other', 'kept');
    await secureStore.removeItem(KEY);
    expect(await secureStore.getItem(KEY)).toBeNull();
    expect([...__store().keys()].sort()).toEqual(['other.0', 'other.chunks']);
  });

  it('reads a value with a missing part as nothing rather than as a cut-off text', async () => {
    await secureStore.setItem(KEY, big);
    // A first write into an empty store uses plain indexes, so this entry is the second part.
    __store().delete(`${KEY}.1`);
    expect(await secureStore.getItem(KEY)).toBeNull();
  });

  it('reads a value the store cannot decrypt as nothing, and can write it afresh', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await secureStore.setItem(KEY, big);
    // Only the first read fails; the write that follows finds the store working again.
    jest
      .spyOn(SecureStore, 'getItemAsync')
      .mockRejectedValueOnce(new Error('Could not decrypt the value for key'));
    expect(await secureStore.getItem(KEY)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    await secureStore.setItem(KEY, 'fresh');
    expect(await secureStore.getItem(KEY)).toBe('fresh');
  });

  describe('a write that fails halfway', () => {
    const older = JSON.stringify({ access_token: 'o'.repeat(3000), user: { name: 'Старое' } });
    // Over 4500 bytes, so at least three parts, while the older value needs at least two. The two
    // values differ in content and in length, so a mixture can't pass for either.
    const newer = JSON.stringify({ access_token: 'n'.repeat(4500), user: { name: 'Новое' } });

    // Every write the store takes for one value: its parts, then the count.
    const writesOf = (value: string) => splitIntoChunks(value).length + 1;

    // Makes the write with this number, counted from 1 after the call, fail, and lets the others
    // through. The real function is taken before the spy goes in; otherwise the spy would call
    // itself.
    function failWrite(number: number) {
      const realSet = SecureStore.setItemAsync;
      let writes = 0;
      return jest.spyOn(SecureStore, 'setItemAsync').mockImplementation(async (key, value) => {
        writes += 1;
        if (writes === number) throw new Error('The keystore is not available');
        return realSet(key, value);
      });
    }

    // One case for each write of the new value. If it splits into three parts, writes 1 to 3 are
    // parts and write 4 is the count.
    it.each(
      Array.from({ length: writesOf(newer) }, (_, index) => ({
        write: index + 1,
        what: index + 1 === writesOf(newer) ? 'the count' : `part ${index + 1}`,
      })),
    )('reads the whole old value when writing $what fails', async ({ write }) => {
      expect(splitIntoChunks(older).length).toBeGreaterThan(1);
      await secureStore.setItem(KEY, older);
      const failing = failWrite(write);
      await expect(secureStore.setItem(KEY, newer)).rejects.toThrow('not available');
      failing.mockRestore();

      // Holds for every failing write only if the old parts stay untouched until the new count is
      // in place.
      expect(await secureStore.getItem(KEY)).toBe(older);
      // The next write goes through whole, and leaves only its own parts behind.
      await secureStore.setItem(KEY, newer);
      expect(await secureStore.getItem(KEY)).toBe(newer);
      // Parts left by the failed attempt must be gone too, not just those of the old value.
      expect(__store().size).toBe(writesOf(newer));
    });

    it('reads the whole new value when removing the old parts fails', async () => {
      await secureStore.setItem(KEY, older);
      jest
        .spyOn(SecureStore, 'deleteItemAsync')
        .mockRejectedValueOnce(new Error('The keystore is not available'));
      // The call rejects although the new value is already in force: old parts are removed after
      // the switch, so a failure there costs only leftovers, which the next write clears.
      await expect(secureStore.setItem(KEY, newer)).rejects.toThrow('not available');
      jest.restoreAllMocks();
      expect(await secureStore.getItem(KEY)).toBe(newer);
      await secureStore.setItem(KEY, 'short');
      expect(await secureStore.getItem(KEY)).toBe('short');
      expect(__store().size).toBe(2);
    });
  });

  it('applies overlapping calls on one key in the order they were made', async () => {
    // Started without waiting in between, so their steps could interleave if calls on one key
    // weren't run in turn.
    const calls = [
      secureStore.setItem(KEY, big),
      secureStore.removeItem(KEY),
      secureStore.setItem(KEY, big + 'tail'),
    ];
    // Asked for before the writes have settled, yet it must see the last of them.
    const read = secureStore.getItem(KEY);
    await Promise.all(calls);
    expect(await read).toBe(big + 'tail');
    await Promise.all([secureStore.setItem(KEY, big), secureStore.removeItem(KEY)]);
    expect(await secureStore.getItem(KEY)).toBeNull();
    expect(__store().size).toBe(0);
  });

  it('survives a restart of the app', async () => {
    await secureStore.setItem(KEY, big);
    // The copy loaded below shares no variables with the first, so all it needs to find the value
    // must be in the store.
    jest.resetModules();
    // A fresh copy of the module, as after a restart (dynamic import() needs VM modules here).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const restarted = require('./secureStore') as typeof import('./secureStore');
    expect(await restarted.secureStore.getItem(KEY)).toBe(big);
  });
});
