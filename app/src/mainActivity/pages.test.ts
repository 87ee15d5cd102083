/*
 * Checks the client's real page table through its registry: lookups by name, by path with or
 * without a query, and for an unknown name. Only definitions are resolved; no lazy page is loaded.
 */
import { describe, expect, it } from 'vitest';
import { pageDefinitions, registry } from './pages';

const pageNames = [
  'main', 'task', 'shop', 'shopDetail', 'mine', 'taskdetail', 'mine_myshare', 'mine_invitefriends', 'myfans',
  'joinagent', 'aboutus', 'register', 'login', 'forgetPassword', 'selfInfo', 'resetPassword', 'addressLst',
  'cashAccount', 'editAddr', 'addCard', 'chooseBank', 'myOrder', 'pay', 'publishTask',
];

describe('page registry', () => {
  it.each(pageNames)('knows the page %s by name', (name) => {
    expect(registry.resolve(name)?.name).toBe(name);
  });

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
