import { describe, expect, it } from 'vitest';
import { DataTable } from '@/common/dataTable';
import type { EmbeddedPage, Navigator, PageParams } from '@/common/ports';
import type { AddressRow } from '@/tab/mine/set/address/addressLst';
import { pageDefinitions, registry } from './pages';

describe('page registry', () => {
  it.each(pageDefinitions.flatMap((definition) => ('name' in definition ? [definition.name] : [])))(
    'knows the page %s by name',
    (name) => {
      expect(registry.resolve(name)?.name).toBe(name);
    },
  );

  it.each([
    ['tab/task/searchTask?keyValue=abc', 'tab/task/searchTask'],
    ['tab/mine/resetNow?cellPhone=1&verificationCode=2', 'tab/mine/resetNow'],
    ['tab/shop/orderDetail?orderNumber=9', 'tab/shop/orderDetail'],
    ['tab/task/task', 'tab/task/task'],
    ['tab/shop/mall', 'tab/shop/mall'],
    ['tab/mine/mine', 'tab/mine/mine'],
    ['tab/mine/mysendtask/mysendtask', 'tab/mine/mysendtask/mysendtask'],
  ])('finds %s by its path', (target, path) => {
    // The expected path has no query, since the lookup ignores everything from the question mark
    // on.
    expect(registry.resolve(target)?.path).toBe(path);
  });

  it('finds no page for an unknown name', () => {
    expect(registry.resolve('settings')).toBeUndefined();
  });

  it('gives every page a distinct path', () => {
    const paths = pageDefinitions.map((definition) => definition.path);
    // A set drops repeats, so a shared path would make it smaller; in the registry, the later page
    // would silently replace the earlier one.
    expect(new Set(paths).size).toBe(paths.length);
  });
});

/** A navigator that writes down what it was asked to open. */
function recordingNavigator() {
  const opened: { target: string; params?: PageParams }[] = [];
  const shell: Navigator = {
    open: (target: string, params?: PageParams) => void opened.push({ target, params }),
    close: () => {},
    restart: () => {},
    embed: (target): EmbeddedPage => (opened.push({ target }), { key: 1, target, page: null }),
    openDialog: (target) => void opened.push({ target }),
    confirm: () => {},
    cancel: () => {},
    query: {},
    params: {},
  };
  return { shell, opened };
}

describe('opening a page', () => {
  it('compiles only with a registered target and the values its page takes', () => {
    const { shell, opened } = recordingNavigator();
    const addresses = new DataTable<AddressRow>('listData');

    shell.open('taskdetail', { TID: 7 });
    shell.open('taskdetail', { TID: '7', SID: '3', shareId: '5' });
    shell.open('login');
    shell.open('publishTask', {});
    shell.open('register', { cellphone: undefined });
    shell.open('editAddr', { type: 1, data: addresses });
    shell.open('tab/shop/orderDetail?orderNumber=9');
    shell.embed('tab/mine/mysendtask/mysendtask', undefined, 'sendtask');
    shell.openDialog('inputPassword', {});
    // Every target that compiles is one the registry finds.
    for (const { target } of opened) expect(registry.resolve(target), target).toBeDefined();

    // @ts-expect-error no page has this name (the name is taskdetail)
    shell.open('taskDetail', { TID: 7 });
    // @ts-expect-error the task detail page needs the task
    shell.open('taskdetail');
    // @ts-expect-error the task detail page needs the task
    shell.open('taskdetail', { SID: '3' });
    // @ts-expect-error the registration page reads cellphone, lower-case p
    shell.open('register', { cellPhone: '13800138000' });
    // @ts-expect-error the login page takes no values
    shell.open('login', { cellPhone: '13800138000' });
    // @ts-expect-error the shares page opens on a tab named by flag
    shell.open('mine_myshare');
    // @ts-expect-error changing an address needs the table whose current row it changes
    shell.open('editAddr', { type: 1 });
    // @ts-expect-error the payment page reads orderNo
    shell.open('pay', { orderNumber: 'A1' });
    // @ts-expect-error without a query the new-password page has neither value
    shell.open('tab/mine/resetNow');
    // @ts-expect-error no page lives at this path
    shell.open('tab/shop/ordrDetail?orderNumber=9');
    // @ts-expect-error no page lives at this path
    shell.embed('tab/task/tasks');
    // @ts-expect-error no page has this name
    shell.openDialog('inputPasword', {});
  });
});
