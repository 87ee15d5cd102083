import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './settings';

describe('build settings', () => {
  it('reads the four addresses from the environment, without trailing slashes', () => {
    expect(
      readBuildSettings({
        VELUNOR_COMMONURL: 'https://api.example:8443/',
        VELUNOR_COMMONHTMLURL: ' https://static.example ',
        VELUNOR_WEBURL: 'https://m.example',
        VELUNOR_UPLOADURL: 'https://static.example/usr/local/static/push/upload/',
      }),
    ).toEqual({
      commonurl: 'https://api.example:8443',
      commonhtmlurl: 'https://static.example',
      weburl: 'https://m.example',
      uploadurl: 'https://static.example/usr/local/static/push/upload',
    });
  });

  it('leaves unset addresses empty, to be taken from the serving origin', () => {
    expect(readBuildSettings({ VELUNOR_WEBURL: '' })).toEqual({ commonurl: '', commonhtmlurl: '', weburl: '', uploadurl: '' });
  });
});
