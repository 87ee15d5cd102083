/*
 * Pins down how a store behaves when its backing storage works, refuses some operations or is
 * absent. One shared group of tests runs against three kinds of store, so callers can swap them
 * behind LocalStore; later groups cover persistence, refused operations and initial values. The
 * backing storage is a fake over a map, built afresh inside each test, so no state passes from one
 * test to the next. The last group checks key names at compile time too.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore, createMemoryStore } from './localStore';
import type { LocalStore } from './ports';
import { storeKeys } from './storeKeys';

/** A Storage over a map; `refuse` names the operations that throw, as full or locked-down storage does. */
function fakeStorage(refuse: readonly ('get' | 'set' | 'remove')[] = [], initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  // Runs before the map is touched, so a refused write or removal leaves the old value in place
  // for later reads.
  const guard = (op: 'get' | 'set' | 'remove') => {
    if (refuse.includes(op)) throw new DOMException('refused', 'SecurityError');
  };
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => (guard('get'), map.get(key) ?? null),
    setItem: (key, value) => (guard('set'), void map.set(key, String(value))),
    removeItem: (key) => (guard('remove'), void map.delete(key)),
    clear: () => map.clear(),
  };
}

/**
 * Factories rather than instances: each test starts with an empty store. In the third row nothing
 * reaches the storage, so the store must answer from its own memory.
 */
const stores: [string, () => LocalStore][] = [
  ['memory', () => createMemoryStore()],
  ['storage-backed', () => createLocalStore(fakeStorage())],
  ['over storage that throws on every call', () => createLocalStore(fakeStorage(['get', 'set', 'remove']))],
];

describe.each(stores)('a %s store', (_kind, make) => {
  it('tells absent from the empty text', () => {
    const store = make();
    expect(store.get('token')).toBeUndefined();
    store.set('token', '');
    expect(store.get('token')).toBe('');
  });

  it('replaces on write and reads absent after removal', () => {
    const store = make();
    store.set('cardListFlg', '1');
    store.set('cardListFlg', '0');
    expect(store.get('cardListFlg')).toBe('0');
    store.remove('cardListFlg');
    expect(store.get('cardListFlg')).toBeUndefined();
    expect(() => store.remove('bankCode')).not.toThrow();
  });

  it('keeps keys apart', () => {
    const store = make();
    store.set('bankName', '中国银行');
    store.set('bankCode', '104100000004');
    store.remove('bankName');
    expect(store.get('bankCode')).toBe('104100000004');
  });
});

describe('createLocalStore', () => {
  it('keeps its values in the storage, so a new store (a restart) reads them', () => {
    // Both stores share this one object; the last check also fixes that the key is stored under
    // its plain name, without a prefix.
    const storage = fakeStorage();
    createLocalStore(storage).set('cellPhone', '13800138000');
    expect(createLocalStore(storage).get('cellPhone')).toBe('13800138000');
    expect(storage.getItem('cellPhone')).toBe('13800138000');
  });

  it('reads what the storage held before', () => {
    const store = createLocalStore(fakeStorage([], { token: 'abc' }));
    expect(store.get('token')).toBe('abc');
  });

  it('still reads a value the full storage refused to take', () => {
    const store = createLocalStore(fakeStorage(['set'], { mallFlag: '10' }));
    store.set('jumpflag', '1');
    expect(store.get('jumpflag')).toBe('1');
    // Reads still work here and the storage still holds '10', so the store must prefer its own
    // newer '0'.
    store.set('mallFlag', '0');
    expect(store.get('mallFlag')).toBe('0');
  });

  it('reads absent after a removal the storage refused', () => {
    const store = createLocalStore(fakeStorage(['remove'], { token: 'old' }));
    // The storage keeps 'old', so the store has to remember the removal itself, and the later
    // write must end that state.
    store.remove('token');
    expect(store.get('token')).toBeUndefined();
    store.set('token', 'new');
    expect(store.get('token')).toBe('new');
  });

  it('works in memory when there is no storage at all', () => {
    const store = createLocalStore(undefined);
    store.set('commonurl', 'http://h.test');
    expect(store.get('commonurl')).toBe('http://h.test');
  });
});

describe('createMemoryStore', () => {
  it('starts from the given values without sharing them', () => {
    const initial = { token: 't' };
    const store = createMemoryStore(initial);
    store.set('token', 'u');
    expect(store.get('token')).toBe('u');
    expect(initial.token).toBe('t');
  });
});

describe('the key table', () => {
  // Each expect-error line fails the type check if the call below it ever compiles. The calls also
  // run, so the final read confirms they left token alone.
  it('is the only source of keys: a key outside it does not compile', () => {
    const store = createMemoryStore({ token: 't' });
    // @ts-expect-error a misspelt key
    store.get('tokne');
    // @ts-expect-error the start-up parameter, not a store key
    store.set('cellphone', '13800138000');
    // @ts-expect-error a key nobody writes
    store.remove('mallflag');
    // @ts-expect-error initial values are keyed by the table as well
    createMemoryStore({ tokne: 't' });
    expect(Object.keys(storeKeys)).toContain('token');
    expect(store.get('token')).toBe('t');
  });
});
