import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, parseConfig } from '../src/config.js';

describe('settings', () => {
  it('default to the documented values, with paths below the repository root', () => {
    expect(parseConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: path.join(REPO_ROOT, 'data', 'velunor.db'),
      staticDir: path.join(REPO_ROOT, 'data', 'static'),
      webDir: path.join(REPO_ROOT, 'app', 'dist'),
      publicUrl: null,
      webOrigins: [],
      hosts: [],
      demoPassword: 'velunor123',
      sms: { mode: 'outbox' },
      trustedProxies: [],
      shareDailyCap: 200,
      addressDailyCap: 20,
    });
    expect(path.basename(REPO_ROOT)).not.toBe('server');
    expect(REPO_ROOT).toBe(path.resolve(import.meta.dirname, '..', '..'));
  });

  it('read every variable', () => {
    const config = parseConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      VELUNOR_DB: '/var/lib/velunor/main.db',
      VELUNOR_STATIC_DIR: 'store/static',
      VELUNOR_WEB_DIR: '/srv/web',
      VELUNOR_PUBLIC_URL: 'https://m.example.cn/',
      VELUNOR_WEB_ORIGINS: 'https://a.example.cn, http://localhost:5173 ,',
      VELUNOR_HOSTS: 'M.example.cn, velunor.local:8080, [::1]:9000',
      VELUNOR_DEMO_PASSWORD: 'pass word1',
      VELUNOR_SMS: 'http',
      VELUNOR_SMS_URL: 'https://sms.example.cn/send',
      VELUNOR_SMS_KEY: 'k-123',
      VELUNOR_TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16,fd00::/8 ,',
      VELUNOR_SHARE_DAILY_CAP: '50',
      VELUNOR_ADDRESS_DAILY_CAP: '5',
    });
    expect(config).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/var/lib/velunor/main.db',
      staticDir: path.join(REPO_ROOT, 'store', 'static'),
      webDir: '/srv/web',
      publicUrl: 'https://m.example.cn',
      webOrigins: ['https://a.example.cn', 'http://localhost:5173'],
      hosts: ['m.example.cn', 'velunor.local:8080', '[::1]:9000'],
      demoPassword: 'pass word1',
      sms: { mode: 'http', url: 'https://sms.example.cn/send', key: 'k-123' },
      trustedProxies: ['10.0.0.1', '192.168.0.0/16', 'fd00::/8'],
      shareDailyCap: 50,
      addressDailyCap: 5,
    });
  });

  it('keep ":memory:" as it is and treat empty values as unset', () => {
    const config = parseConfig({ VELUNOR_DB: ':memory:', PORT: '', VELUNOR_PUBLIC_URL: ' ', VELUNOR_DEMO_PASSWORD: '' });
    expect(config.dbPath).toBe(':memory:');
    expect(config.port).toBe(8080);
    expect(config.publicUrl).toBeNull();
    expect(config.demoPassword).toBe('velunor123');
  });

  it('keep a path prefix of the public address', () => {
    expect(parseConfig({ VELUNOR_PUBLIC_URL: 'https://cdn.example.cn/velunor/' }).publicUrl).toBe('https://cdn.example.cn/velunor');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['VELUNOR_PUBLIC_URL', 'm.example.cn'],
    ['VELUNOR_PUBLIC_URL', 'ftp://m.example.cn'],
    ['VELUNOR_PUBLIC_URL', 'https://user:pw@m.example.cn'],
    ['VELUNOR_PUBLIC_URL', 'https://m.example.cn/?x=1'],
    ['VELUNOR_WEB_ORIGINS', 'https://a.example.cn,*'],
    ['VELUNOR_WEB_ORIGINS', 'https://a.example.cn/app'],
    ['VELUNOR_HOSTS', 'https://m.example.cn'],
    ['VELUNOR_HOSTS', 'm.example.cn/x'],
    ['VELUNOR_SMS', 'console'],
    ['VELUNOR_TRUSTED_PROXIES', 'proxy.example.cn'],
    ['VELUNOR_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['VELUNOR_TRUSTED_PROXIES', '10.0.0.1,*'],
    ['VELUNOR_TRUSTED_PROXIES', 'fd00::/129'],
    ['VELUNOR_SHARE_DAILY_CAP', '0'],
    ['VELUNOR_SHARE_DAILY_CAP', '2.5'],
    ['VELUNOR_ADDRESS_DAILY_CAP', '-1'],
    ['VELUNOR_ADDRESS_DAILY_CAP', 'many'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => parseConfig({ [name]: value })).toThrow(ConfigError);
  });

  it.each([
    ['without an address', { VELUNOR_SMS_KEY: 'secret-key-1' }],
    ['without a key', { VELUNOR_SMS_URL: 'https://sms.example.cn/send' }],
    ['with credentials in the address', { VELUNOR_SMS_URL: 'https://u:p@sms.example.cn/send', VELUNOR_SMS_KEY: 'secret-key-1' }],
    ['with an address that is not http(s)', { VELUNOR_SMS_URL: 'ftp://sms.example.cn/', VELUNOR_SMS_KEY: 'secret-key-1' }],
  ])('refuse the SMS gateway %s, never naming the key', (_label, env) => {
    let error: unknown;
    try {
      parseConfig({ VELUNOR_SMS: 'http', ...env });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect(String((error as Error).message)).not.toContain('secret-key-1');
  });
});
