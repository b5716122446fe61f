/*
 * Pins down how StorageService turns localStorage text into shared live cells, and how LiveValue
 * notifies its subscribers. The tests lean on cell identity: once a key has a cell, reads, writes
 * and removals all act on that same object, so earlier holders see later changes.
 */
import { LiveValue } from './live-value';
import { StorageService } from './storage.service';

describe('StorageService', () => {
  let store: StorageService;

  beforeEach(() => {
    localStorage.clear();
    // The cache belongs to the instance, so a new service makes each test read storage afresh.
    store = new StorageService();
  });

  describe('getItem', () => {
    it.each<[string, string | null, unknown]>([
      ['an absent key gives an empty object', null, {}],
      ['text that is not JSON is handed out as text', 'abc', 'abc'],
      ['a number', '42', 42],
      ['a JSON string loses its quotes', '"tok-1"', 'tok-1'],
      ['JSON null', 'null', null],
      ['an object', '{"a":[1,2]}', { a: [1, 2] }],
      ['an empty stored text', '', ''],
    ])('%s', (_name, stored, expected) => {
      // Null stands for a key never written; the empty text is really stored, fails to parse as
      // JSON and comes back as text.
      if (stored !== null) localStorage.setItem('k', stored);
      expect(store.getItem('k').value).toEqual(expected);
    });

    it('reads storage once per key and hands out the same cell afterwards', () => {
      localStorage.setItem('k', '1');
      const first = store.getItem('k');
      // Written behind the service's back: the cached cell keeps 1, since nothing reads storage
      // again for this key.
      localStorage.setItem('k', '2');
      const second = store.getItem('k');
      expect(second).toBe(first);
      expect(second.value).toBe(1);
    });
  });

  describe('setItem', () => {
    it('writes the JSON text and returns the cell that getItem hands out', () => {
      const read = store.getItem('token');
      const written = store.setItem('token', 'abc');
      expect(written).toBe(read);
      expect(read.value).toBe('abc');
      // The quotes are part of the stored JSON, while the live value is the plain string.
      expect(localStorage.getItem('token')).toBe('"abc"');
    });

    it('creates the cell when the key was never read', () => {
      const cell = store.setItem('settings', { idioma: 'es' });
      expect(store.getItem('settings')).toBe(cell);
      expect(JSON.parse(localStorage.getItem('settings') ?? '')).toEqual({ idioma: 'es' });
    });
  });

  describe('removeItem', () => {
    it('deletes the key and leaves the same cell holding no value', () => {
      localStorage.setItem('token', '"abc"');
      const cell = store.getItem('token');
      const seen: unknown[] = [];
      cell.subscribe((v) => seen.push(v));

      store.removeItem('token');

      expect(localStorage.getItem('token')).toBeNull();
      expect(store.getItem('token')).toBe(cell);
      expect(cell.value).toBeUndefined();
      expect(seen).toEqual(['abc', undefined]);
    });

    // Removal creates no cell when none is cached, so the later read finds no text and yields
    // `{}`, unlike a cached cell, which holds undefined.
    it('of a key never read, a later getItem gives the empty object', () => {
      localStorage.setItem('k', '5');
      store.removeItem('k');
      expect(store.getItem('k').value).toEqual({});
    });
  });
});

describe('LiveValue', () => {
  // Each subscription replays the current value before returning, which is why `a:1` and `b:1`
  // come before any change.
  it('calls a new subscriber at once, then every subscriber on each change in subscription order', () => {
    const cell = new LiveValue<number>(1);
    const calls: string[] = [];
    cell.subscribe((v) => calls.push(`a:${v}`));
    cell.subscribe((v) => calls.push(`b:${v}`));
    cell.set(2);
    cell.set(undefined);
    expect(calls).toEqual(['a:1', 'b:1', 'a:2', 'b:2', 'a:undefined', 'b:undefined']);
  });
});
