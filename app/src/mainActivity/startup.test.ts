/*
 * Checks start-up in three parts: choosing the first page from a query string, filling in the
 * server addresses, and a whole run against a memory store and a mocked shell. The first two parts
 * compare the results of plain functions. The third logs store writes and page openings into one
 * list, so their order relative to each other can be asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/common/localStore';
import { chooseFirstPage, createStartUp, resolveSettings, type ServerSettings } from './startup';

describe('chooseFirstPage', () => {
  // A missing or empty topage gives the home root, while an unknown value gives none. The match is
  // case-sensitive, so Register counts as unknown. toEqual treats a key holding undefined like an
  // absent key.
  it.each([
    ['', { kind: 'root', target: 'main' }],
    ['?', { kind: 'root', target: 'main' }],
    ['?topage=', { kind: 'root', target: 'main' }],
    ['?x=1', { kind: 'root', target: 'main' }],
    ['?topage=register&cellphone=13900000001', { kind: 'open', target: 'register', params: { cellphone: '13900000001' } }],
    ['?topage=register', { kind: 'open', target: 'register', params: { cellphone: undefined } }],
    [
      '?topage=taskdetail&taskId=12&shareMemberId=3&shareId=99',
      { kind: 'open', target: 'taskdetail', params: { TID: '12', SID: '3', shareId: '99' } },
    ],
    ['?topage=taskdetail&taskId=12', { kind: 'open', target: 'taskdetail', params: { TID: '12', SID: undefined, shareId: undefined } }],
    ['topage=taskdetail&taskId=5', { kind: 'open', target: 'taskdetail', params: { TID: '5', SID: undefined, shareId: undefined } }],
    ['?topage=shop', { kind: 'none' }],
    ['?topage=Register', { kind: 'none' }],
  ])('%s', (search, expected) => {
    expect(chooseFirstPage(search)).toEqual(expected);
  });
});

describe('resolveSettings', () => {
  it('defaults every address to the serving origin, the uploads to its folder', () => {
    expect(resolveSettings({ commonurl: '', commonhtmlurl: '', weburl: '', uploadurl: '' }, 'http://10.0.0.2:8080')).toEqual({
      commonhtmlurl: 'http://10.0.0.2:8080',
      commonurl: 'http://10.0.0.2:8080',
      weburl: 'http://10.0.0.2:8080',
      uploadurl: 'http://10.0.0.2:8080/usr/local/static/push/upload',
    });
  });

  it('keeps the built values and drops trailing slashes', () => {
    expect(
      resolveSettings(
        { commonurl: 'https://api.example/', commonhtmlurl: 'https://static.example', weburl: 'https://m.example//', uploadurl: 'https://static.example/up/' },
        'http://localhost:8080',
      ),
    ).toEqual({
      commonhtmlurl: 'https://static.example',
      commonurl: 'https://api.example',
      weburl: 'https://m.example',
      uploadurl: 'https://static.example/up',
    });
  });
});

describe('start-up', () => {
  const settings: ServerSettings = { commonhtmlurl: 'h', commonurl: 'c', weburl: 'w', uploadurl: 'u' };

  function run(search: string) {
    const writes: string[] = [];
    // The old commonurl shows that a run overwrites settings, and the token shows that other keys
    // survive it.
    const store = createMemoryStore({ commonurl: 'stale', token: 'T' });
    // Kept before set is replaced, because the logging wrapper must still store the value for the
    // later get calls.
    const real = store.set;
    store.set = (key, value) => {
      writes.push(key);
      real(key, value);
    };
    // Both mocks log to the same list as the writes. The comma expression makes open return true,
    // since StartUpTarget wants a boolean.
    const shell = { setRoot: vi.fn(() => writes.push('root')), open: vi.fn(() => (writes.push('open'), true)) };
    createStartUp(store, settings, search)(shell);
    return { writes, store, shell };
  }

  it('writes the four settings in order, overwriting, before the first page opens', () => {
    const { writes, store, shell } = run('');
    expect(writes).toEqual(['commonhtmlurl', 'commonurl', 'weburl', 'uploadurl', 'root']);
    expect(store.get('commonurl')).toBe('c');
    expect(store.get('token')).toBe('T');
    expect(shell.setRoot).toHaveBeenCalledWith('main');
  });

  it('opens registration on an empty root, without the home frame beneath', () => {
    const { shell } = run('?topage=register&cellphone=13900000001');
    expect(shell.setRoot).not.toHaveBeenCalled();
    expect(shell.open).toHaveBeenCalledWith('register', { cellphone: '13900000001' });
  });

  it('opens nothing for another topage, after writing the settings', () => {
    const { writes, shell } = run('?topage=elsewhere');
    expect(writes).toEqual(['commonhtmlurl', 'commonurl', 'weburl', 'uploadurl']);
    expect(shell.open).not.toHaveBeenCalled();
  });
});
