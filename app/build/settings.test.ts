/*
 * Checks how build settings are read from a plain environment object, so no test touches the real
 * process environment. The first two groups cover trimming, defaults and the strict check of the
 * notify origin. The last sets the installed-app variable, which makes the four server addresses
 * mandatory and absolute, where the web build lets them stay empty.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_EMAIL, DEFAULT_ALIPAY_SELLER, readBuildSettings } from './settings';

describe('build settings', () => {
  it('reads the four addresses from the environment, without trailing slashes', () => {
    expect(
      readBuildSettings({
        VELUNOR_COMMONURL: 'https://api.example:8443/',
        VELUNOR_COMMONHTMLURL: ' https://static.example ',
        VELUNOR_WEBURL: 'https://m.example',
        VELUNOR_UPLOADURL: 'https://static.example/usr/local/static/push/upload/',
        VELUNOR_AGENT_EMAIL: ' join@agents.example ',
      }),
    ).toEqual({
      commonurl: 'https://api.example:8443',
      commonhtmlurl: 'https://static.example',
      weburl: 'https://m.example',
      uploadurl: 'https://static.example/usr/local/static/push/upload',
      agentEmail: 'join@agents.example',
      alipaySeller: DEFAULT_ALIPAY_SELLER,
      payNotifyOrigin: '',
    });
  });

  it('leaves unset addresses empty, to be taken from the serving origin', () => {
    expect(readBuildSettings({ VELUNOR_WEBURL: '' })).toEqual({
      commonurl: '',
      commonhtmlurl: '',
      weburl: '',
      uploadurl: '',
      agentEmail: DEFAULT_AGENT_EMAIL,
      alipaySeller: DEFAULT_ALIPAY_SELLER,
      payNotifyOrigin: '',
    });
  });
});

describe('payment settings', () => {
  it('default to our seller account and to the serving origin', () => {
    expect(readBuildSettings({})).toMatchObject({ alipaySeller: DEFAULT_ALIPAY_SELLER, payNotifyOrigin: '' });
    expect(DEFAULT_ALIPAY_SELLER).toBe('pay@velunor.com');
    // Blank values are trimmed to the empty text before the default applies, so white space counts
    // as unset.
    expect(readBuildSettings({ VELUNOR_ALIPAY_SELLER: '  ', VELUNOR_PAY_NOTIFY_ORIGIN: ' ' })).toMatchObject({
      alipaySeller: DEFAULT_ALIPAY_SELLER,
      payNotifyOrigin: '',
    });
  });

  // The result is the parsed URL's `origin`, which lower-cases the host and leaves out the
  // scheme's default port: `:443` disappears under https while `:8080` stays.
  it.each([
    ['https://pay.example.com', 'https://pay.example.com'],
    [' https://Pay.Example.com/ ', 'https://pay.example.com'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['https://pay.example.com:443', 'https://pay.example.com'],
  ])('take the notify origin %j as %j', (given, origin) => {
    expect(readBuildSettings({ VELUNOR_PAY_NOTIFY_ORIGIN: given }).payNotifyOrigin).toBe(origin);
  });

  // In order: a path, a query, a fragment, a scheme other than http(s), a text that does not parse
  // as a URL without its scheme, and credentials.
  it.each(['https://pay.example.com/notify', 'https://pay.example.com?x=1', 'https://pay.example.com#x', 'ftp://pay.example.com', 'pay.example.com', 'https://u:p@pay.example.com'])(
    'refuse %j, which is no origin',
    (given) => {
      expect(() => readBuildSettings({ VELUNOR_PAY_NOTIFY_ORIGIN: given })).toThrow(/VELUNOR_PAY_NOTIFY_ORIGIN/);
    },
  );

  it('read the seller account trimmed', () => {
    expect(readBuildSettings({ VELUNOR_ALIPAY_SELLER: ' shop@pay.example ' }).alipaySeller).toBe('shop@pay.example');
  });
});

describe("the installed app's build", () => {
  const ABSOLUTE = {
    VELUNOR_INSTALLED_APP: '1',
    VELUNOR_COMMONURL: 'https://api.example:8443',
    VELUNOR_COMMONHTMLURL: 'https://static.example',
    VELUNOR_WEBURL: 'https://m.example/',
    VELUNOR_UPLOADURL: 'https://static.example/usr/local/static/push/upload',
  };

  it('takes absolute addresses as the web edition does', () => {
    expect(readBuildSettings(ABSOLUTE)).toMatchObject({ commonurl: 'https://api.example:8443', weburl: 'https://m.example' });
  });

  // The empty text, `/velunor` and `api.example` do not parse without a base URL. The other two
  // parse, but fail on the scheme and on the credentials.
  it.each([
    ['VELUNOR_WEBURL', ''],
    ['VELUNOR_WEBURL', '/velunor'],
    ['VELUNOR_COMMONURL', 'api.example'],
    ['VELUNOR_COMMONHTMLURL', 'capacitor://localhost'],
    ['VELUNOR_UPLOADURL', 'https://u:p@static.example/upload'],
  ])('refuses %s %j, which would lead nowhere from the app', (name, value) => {
    // One address is spoiled at a time. The pattern wants its name right after "set ", so a valid
    // address listed ahead of it would fail the test.
    expect(() => readBuildSettings({ ...ABSOLUTE, [name]: value })).toThrow(new RegExp(`set ${name}`));
  });

  it('names every address that is missing', () => {
    // The names come in the fixed order of the address list, not in that of the environment.
    expect(() => readBuildSettings({ VELUNOR_INSTALLED_APP: '1' })).toThrow(
      'set VELUNOR_COMMONURL, VELUNOR_COMMONHTMLURL, VELUNOR_WEBURL, VELUNOR_UPLOADURL',
    );
  });
});
