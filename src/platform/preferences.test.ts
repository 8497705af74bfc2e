/*
 * Checks that a store reads from a copy filled when it opens, and that its writes reach the
 * persistent side later through a queue. The browser tests put raw items into a MapStorage, or
 * look at its items, without going through the store. They open another store on the same storage
 * to see what a new start would read. The memory test compares the copy with the persisted map
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { MapStorage } from '../../testing/map_storage.ts';
import { MemoryPreferences, openBrowserPreferences, PREFERENCE_PREFIX } from './preferences.ts';

describe('browser preferences', () => {
  it('reads only its own prefixed keys, decoding the values it wrote', () => {
    const storage = new MapStorage();
    // Both items go in before the store opens, because opening fills the copy once and get never
    // looks at storage again.
    storage.setItem(`${PREFERENCE_PREFIX}USERNAME`, '"ann"');
    storage.setItem('other-app.USERNAME', '"bob"');
    const store = openBrowserPreferences(storage);
    expect(store.get('USERNAME')).toBe('ann');
    expect(store.get('other-app.USERNAME')).toBeUndefined();
  });

  // Another writer's raw text: only the store's own JSON text literals are decoded.
  it.each([
    ['12345', '12345'],
    ['true', 'true'],
    ['null', 'null'],
    ['-1.5e3', '-1.5e3'],
    ['["ann"]', '["ann"]'],
    ['{"a":1}', '{"a":1}'],
    ['not json', 'not json'],
    ['', ''],
    ['"unclosed', '"unclosed'],
    ['"a" "b"', '"a" "b"'],
    ['"with \\"quotes\\" \\u00e9"', 'with "quotes" é'],
    ['"\\udc00"', '\udc00'],
  ])('reads the stored %j as the text %j', (raw, text) => {
    const storage = new MapStorage();
    storage.setItem(`${PREFERENCE_PREFIX}USERNAME`, raw);
    // Text that does not begin with a quote returns before JSON.parse. The unclosed and doubled
    // literals do reach the parse, which throws, and they come back raw.
    expect(openBrowserPreferences(storage).get('USERNAME')).toBe(text);
  });

  it.each(['ann', '12345', 'null', '"quoted"', '', '\udc00 x'])(
    'reads back %j as written, also after a new start',
    async (text) => {
      const storage = new MapStorage();
      await openBrowserPreferences(storage).setString('USERNAME', text);
      // A second store is opened so that the value comes from storage, not from the first store's
      // copy.
      expect(openBrowserPreferences(storage).get('USERNAME')).toBe(text);
    },
  );

  it('changes the copy at once and storage after, in order', async () => {
    const storage = new MapStorage();
    const store = openBrowserPreferences(storage);
    const first = store.setString('USERNAME', 'ann');
    const second = store.remove('USERNAME');
    const third = store.setString('USERNAME', 'bob');
    expect(store.get('USERNAME')).toBe('bob');
    // The queue starts each write from a promise callback, so none can run until this test first
    // awaits.
    expect(storage.items.size).toBe(0);
    await Promise.all([first, second, third]);
    expect(storage.getItem(`${PREFERENCE_PREFIX}USERNAME`)).toBe('"bob"');
    expect(openBrowserPreferences(storage).get('USERNAME')).toBe('bob');
  });

  it('erases every key of its own, also those written elsewhere since, and no other', async () => {
    const storage = new MapStorage();
    const store = openBrowserPreferences(storage);
    await store.setString('USERNAME', 'ann');
    // Written past the store, so its copy lacks this key; clear finds it by listing storage when
    // the erase runs.
    storage.setItem(`${PREFERENCE_PREFIX}connectionId`, '"x{||}y"');
    storage.setItem('other-app.key', 'kept');
    await store.clear();
    expect(store.get('USERNAME')).toBeUndefined();
    expect([...storage.items.keys()]).toEqual(['other-app.key']);
  });

  it('passes a failed write to its caller and goes on with the next', async () => {
    const storage = new MapStorage();
    storage.setItem = (key, value) => {
      if (value.includes('big')) throw new DOMException('full', 'QuotaExceededError');
      storage.items.set(key, value);
    };
    const store = openBrowserPreferences(storage);
    await expect(store.setString('a', 'big')).rejects.toThrow('full');
    // The caller's promise rejects, but the queue's tail swallows the failure; otherwise this
    // write would never start.
    await store.setString('b', 'small');
    expect(storage.getItem(`${PREFERENCE_PREFIX}b`)).toBe('"small"');
  });
});

describe('memory preferences', () => {
  it('shows its persisted side lagging behind the copy', async () => {
    const store = new MemoryPreferences({ USERNAME: 'ann' });
    const write = store.setString('USERNAME', 'bob');
    expect(store.get('USERNAME')).toBe('bob');
    expect(store.persisted.get('USERNAME')).toBe('"ann"');
    await write;
    expect(store.persisted.get('USERNAME')).toBe('"bob"');
  });
});
