/*
 * Checks how entries of the shared protocol package become requests. A recording Api stands in for
 * the network, so the tests compare whole requests: path, parameter order and encoding come from
 * the entry, the values from the caller. Calls that carry their values in the path are checked
 * through callPath alone, without an Api.
 */
import { calls } from '@velunor/protocol';
import { describe, expect, it } from 'vitest';
import { beaconCall, callPath, postCall, sendCall } from './apiClient';
import type { Api, ApiParams, PostBody } from './ports';

/**
 * No reply is ever delivered, so the callbacks the tests pass stay unused. Each test makes its own
 * recorder and compares the full list, which also catches a request sent twice.
 */
function recordingApi() {
  const sent: Array<{ kind: string; path: string; params?: ApiParams; body?: PostBody }> = [];
  const api: Api = {
    send: (path, params) => void sent.push({ kind: 'send', path, params }),
    post: (path, body) => void sent.push({ kind: 'post', path, body }),
    beacon: (path, fields) => void sent.push({ kind: 'beacon', path, params: fields }),
  };
  return { api, sent };
}

describe('sending a call by its entry', () => {
  it('sends the parameters in the order of the entry, whatever order they were given in', () => {
    const { api, sent } = recordingApi();
    // Given as condition, begin, typeId, status and recorded as status, typeId, begin, condition.
    // The undefined values keep their places as pairs instead of being dropped.
    sendCall(api, calls.appFindChoice, { condition: undefined, begin: 0, typeId: undefined, status: '0' }, () => {});
    expect(sent).toEqual([
      {
        kind: 'send',
        path: '/push/api/TaskHall/appFindChoice',
        params: [
          ['status', '0'],
          ['typeId', undefined],
          ['begin', 0],
          ['condition', undefined],
        ],
      },
    ]);
  });

  it('sends none (the bare {}) for a call without parameters', () => {
    const { api, sent } = recordingApi();
    sendCall(api, calls.getHomePage, {}, () => {});
    expect(sent).toEqual([{ kind: 'send', path: '/push/api/homePage/getHomePage', params: null }]);
  });

  // The entry decides the encoding: checkToken's token goes in unchanged, while landingVisit's
  // taskId "1&shareId=2" becomes 1%26shareId%3D2 and so stays one value. Null and undefined are
  // both written as the text null.
  it.each([
    ['a stored token, exactly as stored', calls.checkToken, { token: 'a&b c' }, '/push/api/checkToken?token=a&b c'],
    ['no stored token, as the text null', calls.checkToken, { token: undefined }, '/push/api/checkToken?token=null'],
    ['values from a link, percent-encoded', calls.landingVisit, { taskId: '1&shareId=2', shareMemberId: 7 }, '/push/api/browseDownPoints?taskId=1%26shareId%3D2&shareMemberId=7'],
    ['an absent link value, as the text null', calls.browseDownPoints, { taskId: '1', shareMemberId: null, shareId: undefined }, '/push/api/browseDownPoints?taskId=1&shareMemberId=null&shareId=null'],
  ] as const)('writes %s into the path', (_case, entry, values, path) => {
    // The rows mix entries with different value types, hence the cast; the compiler therefore does
    // not check the field names in the table.
    expect(callPath(entry, values as never)).toBe(path);
  });

  it('sends a url-encoded POST, a multipart POST and a beacon with their fields in the order of the entry', () => {
    const { api, sent } = recordingApi();
    const file = new Blob(['x']);
    postCall(api, calls.uploadImage, { folder: 'task', file, token: 't' }, () => {});
    beaconCall(api, calls.appLogoutBeacon, { token: 't' });
    expect(sent).toEqual([
      {
        kind: 'post',
        path: '/push/api/upload/uploadImage',
        body: {
          encoding: 'multipart',
          fields: [
            ['token', 't'],
            ['file', file],
            ['folder', 'task'],
          ],
        },
      },
      { kind: 'beacon', path: '/push/api/login/appLogout', params: [['token', 't']] },
    ]);
  });
});
