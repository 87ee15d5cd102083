import { describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_EMAIL, readBuildSettings } from './settings';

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
    });
  });

  it('leaves unset addresses empty, to be taken from the serving origin', () => {
    expect(readBuildSettings({ VELUNOR_WEBURL: '' })).toEqual({
      commonurl: '',
      commonhtmlurl: '',
      weburl: '',
      uploadurl: '',
      agentEmail: DEFAULT_AGENT_EMAIL,
    });
  });
});
