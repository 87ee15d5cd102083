// Every call of the protocol, sent by the client's own ApiClient to a real server, as the server
// receives it: the request target and body must be exactly the form the calls are documented
// with (the expected forms are written out here, not derived from the protocol), and the server
// must answer each with an envelope the client reads.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { calls, type CallName } from '@velunor/protocol';
import { startTestServer, type TestServer } from '@velunor/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beaconCall, createApiClient, postCall, sendCall } from '../../app/src/common/apiClient.ts';
import { createMemoryStore } from '../../app/src/common/localStore.ts';
import type { Api, ApiReply, TransportFailure } from '../../app/src/common/ports.ts';

/**
 * One request as it came off the socket. The target is the raw path and query, not decoded, and
 * the body stays in bytes because a multipart body is not plain text.
 */
interface Received {
  method: string;
  target: string;
  contentType: string;
  body: Buffer;
}

/** Stands between client and server and notes every request exactly as it arrives. */
async function recordingProxy(origin: string): Promise<{ url: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Noted before it is forwarded, so by the time the client has its reply the request is
      // already in the list.
      received.push({ method: req.method ?? '', target: req.url ?? '', contentType: req.headers['content-type'] ?? '', body });
      // These two headers belong to the first hop: `host` names the proxy, and fetch works out the
      // length again from the body it is given.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => name !== 'host' && name !== 'content-length')) as Record<string, string>;
      // The body is added only when there is one, since fetch refuses a GET that has a body;
      // spreading `false` adds nothing.
      void fetch(origin + (req.url ?? ''), { method: req.method, headers, ...(body.length > 0 && { body }) }).then(
        async (answer) => {
          // Only the status and content type are passed back. fetch has already undone any
          // compression, so the original encoding and length headers might no longer fit the
          // bytes.
          res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
          res.end(Buffer.from(await answer.arrayBuffer()));
        },
        () => res.destroy(),
      );
    });
  });
  // Port 0 lets the system pick a free port; the number is known only once the server is
  // listening, so the address is read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The request target with the per-call parts named: the callback NAME, the stamp NUMBER, the tokens TOKEN and TOKEN2. */
function normalise(target: string, tokens: { token: string; token2: string }): string {
  // For example, `getHomePage?jsonpcallback=cb1&{}&_=42` becomes
  // `getHomePage?jsonpcallback=NAME&{}&_=NUMBER`. The stamp is matched only at the very end, so
  // one placed elsewhere stays as it is and fails the comparison.
  return target
    .replace(/jsonpcallback=[A-Za-z0-9_]+/, 'jsonpcallback=NAME')
    .replace(/&_=[0-9]+$/, '&_=NUMBER')
    .replaceAll(tokens.token2, 'TOKEN2')
    .replaceAll(tokens.token, 'TOKEN');
}

/**
 * One signature for plain calls, posts and beacons, so a single test can run the whole table. A
 * beacon's entry leaves both callbacks unused.
 */
type Send = (api: Api, t: { token: string; token2: string; phone: string }, onReply: (reply: ApiReply) => void, onFailure: (failure: TransportFailure) => void) => void;

/**
 * What to send and what must arrive. Leaving out `body` is a claim too: the request must then
 * carry no body bytes at all.
 */
interface WireCase {
  send: Send;
  /** The request target as documented; NAME, NUMBER, TOKEN as above. */
  target: string;
  /** A url-encoded body exactly, or a multipart body's part names in order. */
  body?: string | readonly string[];
  /** A beacon: no one hears its answer. */
  beacon?: true;
  /** Needs the login, and was given a live token: never answered as not logged in. */
  member?: true;
}

const Q = '/push/api/';

/**
 * The Record type makes the compiler ask for an entry per call name and reject unknown ones. The
 * entries run in this order against one server with shared tokens, so a case must not end the
 * session of `token`, which later member cases still need.
 */
const CASES: Record<CallName, WireCase> = {
  checkToken: {
    // The token stands ahead of the callback name here, while `appFormData` has it behind. The {}
    // is literal text in the target.
    send: (api, t, r, f) => sendCall(api, calls.checkToken, { token: t.token }, r, f),
    target: `${Q}checkToken?token=TOKEN&jsonpcallback=NAME&{}&_=NUMBER`,
    member: true,
  },
  getBannerImg: { send: (api, _t, r, f) => sendCall(api, calls.getBannerImg, {}, r, f), target: `${Q}homePage/getBannerImg?jsonpcallback=NAME&{}&_=NUMBER` },
  getHomePage: { send: (api, _t, r, f) => sendCall(api, calls.getHomePage, {}, r, f), target: `${Q}homePage/getHomePage?jsonpcallback=NAME&{}&_=NUMBER` },
  appFindType: { send: (api, _t, r, f) => sendCall(api, calls.appFindType, {}, r, f), target: `${Q}IntroduceTask/appFindType?jsonpcallback=NAME&{}&_=NUMBER` },
  appFindChoice: {
    // Undefined fields are still sent, with empty values: `typeId=&condition=`.
    send: (api, _t, r, f) => sendCall(api, calls.appFindChoice, { status: '0', typeId: undefined, begin: 0, condition: undefined }, r, f),
    target: `${Q}TaskHall/appFindChoice?jsonpcallback=NAME&status=0&typeId=&begin=0&condition=&_=NUMBER`,
  },
  searchChoice: {
    // Same path as `appFindChoice`, but with the condition alone. Text goes out as percent-encoded
    // UTF-8 and a space as a plus sign, so 推 becomes %E6%8E%A8.
    send: (api, _t, r, f) => sendCall(api, calls.searchChoice, { condition: '推广 任务' }, r, f),
    target: `${Q}TaskHall/appFindChoice?jsonpcallback=NAME&condition=%E6%8E%A8%E5%B9%BF+%E4%BB%BB%E5%8A%A1&_=NUMBER`,
  },
  appUpdateStatus: { send: (api, _t, r, f) => sendCall(api, calls.appUpdateStatus, { id: 1 }, r, f), target: `${Q}TaskHall/appUpdateStatus?jsonpcallback=NAME&id=1&_=NUMBER` },
  appFormData: {
    send: (api, t, r, f) => sendCall(api, calls.appFormData, { token: t.token }, r, f),
    target: `${Q}TaskPublish/appFormData?jsonpcallback=NAME&token=TOKEN&_=NUMBER`,
    member: true,
  },
  appPublishTask: {
    // In a post, the callback name and stamp stay in the target and the fields move to the body.
    // Empty fields are kept as `name=&phone=`, and the blocks text [] is encoded as %5B%5D.
    send: (api, t, r, f) =>
      postCall(
        api,
        calls.appPublishTask,
        { token: t.token, requestId: 'r-1', totalPoint: 100, everySharePoints: 1, name: '', phone: '', titleMsg: '标题', taskType: '1', blocks: '[]' },
        r,
        f,
      ),
    target: `${Q}TaskPublish/appPublishTask?jsonpcallback=NAME&_=NUMBER`,
    body: 'token=TOKEN&requestId=r-1&totalPoint=100&everySharePoints=1&name=&phone=&titleMsg=%E6%A0%87%E9%A2%98&taskType=1&blocks=%5B%5D',
    member: true,
  },
  uploadImage: {
    // The blob makes this a multipart body. Its boundary differs between requests, so the case
    // lists the part names in order instead of exact bytes.
    send: (api, t, r, f) => postCall(api, calls.uploadImage, { token: t.token, file: { file: new Blob([new Uint8Array([1, 2, 3])]), fileName: 'a.png' }, folder: 'task' }, r, f),
    target: `${Q}upload/uploadImage?jsonpcallback=NAME&_=NUMBER`,
    body: ['token', 'file', 'folder'],
    member: true,
  },
  getTaskInfo: { send: (api, _t, r, f) => sendCall(api, calls.getTaskInfo, { taskId: 1 }, r, f), target: `${Q}getTaskInfo?jsonpcallback=NAME&taskId=1&_=NUMBER` },
  browseDownPoints: {
    // Here an undefined field goes out as the word null, unlike in `appFindChoice`, where it is
    // left empty.
    send: (api, _t, r, f) => sendCall(api, calls.browseDownPoints, { taskId: 1, shareMemberId: 2, shareId: undefined }, r, f),
    target: `${Q}browseDownPoints?taskId=1&shareMemberId=2&shareId=null&jsonpcallback=NAME&{}&_=NUMBER`,
  },
  landingVisit: {
    // Same path as `browseDownPoints`, but the share id is absent altogether rather than sent as
    // null.
    send: (api, _t, r, f) => sendCall(api, calls.landingVisit, { taskId: 1, shareMemberId: 2 }, r, f),
    target: `${Q}browseDownPoints?taskId=1&shareMemberId=2&jsonpcallback=NAME&{}&_=NUMBER`,
  },
  shareQuery: {
    send: (api, t, r, f) => sendCall(api, calls.shareQuery, { token: t.token, shareId: '100000000000001' }, r, f),
    target: `${Q}shareQuery?jsonpcallback=NAME&token=TOKEN&shareId=100000000000001&_=NUMBER`,
    member: true,
  },
  shareDownPoints: {
    send: (api, t, r, f) => sendCall(api, calls.shareDownPoints, { token: t.token, taskId: 1, shareType: 3 }, r, f),
    target: `${Q}shareDownPoints?jsonpcallback=NAME&token=TOKEN&taskId=1&shareType=3&_=NUMBER`,
    member: true,
  },
  getFansList: {
    send: (api, t, r, f) => sendCall(api, calls.getFansList, { token: t.token, begin: 0 }, r, f),
    target: `${Q}getFansList?jsonpcallback=NAME&token=TOKEN&begin=0&_=NUMBER`,
    member: true,
  },
  getTaskList: {
    send: (api, t, r, f) => sendCall(api, calls.getTaskList, { token: t.token, begin: 1 }, r, f),
    target: `${Q}getTaskList?jsonpcallback=NAME&token=TOKEN&begin=1&_=NUMBER`,
    member: true,
  },
  appFindTask: {
    send: (api, t, r, f) => sendCall(api, calls.appFindTask, { token: t.token, begin: 0 }, r, f),
    target: `${Q}TaskHall/appFindTask?jsonpcallback=NAME&token=TOKEN&begin=0&_=NUMBER`,
    member: true,
  },
  applogin: {
    // The wrong password is intended: the case needs a readable answer, not a successful login.
    send: (api, t, r, f) => sendCall(api, calls.applogin, { cellPhone: t.phone, password: 'wrong password' }, r, f),
    target: `${Q}login/applogin?jsonpcallback=NAME&cellPhone=13800000000&password=wrong+password&_=NUMBER`,
  },
  appLogout: {
    // A made-up token, because logging out `t.token` would leave the member cases further down
    // without a login.
    send: (api, _t, r, f) => sendCall(api, calls.appLogout, { token: 'not-a-token' }, r, f),
    target: `${Q}login/appLogout?jsonpcallback=NAME&token=not-a-token&_=NUMBER`,
  },
  appLogoutBeacon: {
    // This one does end a session, so it spends the second token. The path is that of `appLogout`,
    // but the token travels in the body, and the last test checks the effect.
    send: (api, t) => beaconCall(api, calls.appLogoutBeacon, { token: t.token2 }),
    target: `${Q}login/appLogout?jsonpcallback=NAME&_=NUMBER`,
    body: 'token=TOKEN2',
    beacon: true,
  },
  appRegister: {
    send: (api, _t, r, f) => sendCall(api, calls.appRegister, { cellPhone: '13700000001' }, r, f),
    target: `${Q}register/appRegister?jsonpcallback=NAME&cellPhone=13700000001&_=NUMBER`,
  },
  appRegisterSubmit: {
    send: (api, _t, r, f) =>
      sendCall(api, calls.appRegisterSubmit, { cellPhone: '13700000001', password: 'abc12345', identifying: '000000', recomcellphone: '', memberNearName: '小明' }, r, f),
    target: `${Q}register/appRegisterSubmit?jsonpcallback=NAME&cellPhone=13700000001&password=abc12345&identifying=000000&recomcellphone=&memberNearName=%E5%B0%8F%E6%98%8E&_=NUMBER`,
  },
  appResetRegister: {
    send: (api, _t, r, f) => sendCall(api, calls.appResetRegister, { cellPhone: '13700000002' }, r, f),
    target: `${Q}register/appResetRegister?jsonpcallback=NAME&cellPhone=13700000002&_=NUMBER`,
  },
  appChangePassword: {
    send: (api, _t, r, f) => sendCall(api, calls.appChangePassword, { cellPhone: '13700000002', password: 'abc12345', pepassword: 'abc12345', identifying: '000000' }, r, f),
    target: `${Q}register/appChangePassword?jsonpcallback=NAME&cellPhone=13700000002&password=abc12345&pepassword=abc12345&identifying=000000&_=NUMBER`,
  },
  getMemberDetail: {
    send: (api, t, r, f) => sendCall(api, calls.getMemberDetail, { token: t.token }, r, f),
    target: `${Q}getMemberDetail?jsonpcallback=NAME&token=TOKEN&_=NUMBER`,
    member: true,
  },
  findMemberDetail: {
    send: (api, t, r, f) => sendCall(api, calls.findMemberDetail, { token: t.token }, r, f),
    target: `${Q}findMemberDetail?jsonpcallback=NAME&token=TOKEN&_=NUMBER`,
    member: true,
  },
  changeMember: {
    // The sample name pins down the encoding: the space becomes a plus sign while the brackets and
    // exclamation mark stay bare. URLSearchParams would escape those, so it could not produce this
    // target.
    send: (api, t, r, f) => sendCall(api, calls.changeMember, { token: t.token, headImg: '', memberName: '', memberNearName: 'nick (1)!', gender: 1 }, r, f),
    target: `${Q}changeMember?jsonpcallback=NAME&token=TOKEN&headImg=&memberName=&memberNearName=nick+(1)!&gender=1&_=NUMBER`,
    member: true,
  },
  getGoodsList: { send: (api, _t, r, f) => sendCall(api, calls.getGoodsList, { begin: 0 }, r, f), target: `${Q}getGoodsList?jsonpcallback=NAME&begin=0&_=NUMBER` },
  getGoodsDetail: { send: (api, _t, r, f) => sendCall(api, calls.getGoodsDetail, { id: 1 }, r, f), target: `${Q}getGoodsDetail?jsonpcallback=NAME&id=1&_=NUMBER` },
  addGoodsOrder: {
    send: (api, t, r, f) => sendCall(api, calls.addGoodsOrder, { token: t.token, str: '', password: '', sumpoints: 0, cellPhone: t.phone }, r, f),
    target: `${Q}addGoodsOrder?jsonpcallback=NAME&token=TOKEN&str=&password=&sumpoints=0&cellPhone=13800000000&_=NUMBER`,
    member: true,
  },
  getGoodsOrderListDetail: {
    send: (api, _t, r, f) => sendCall(api, calls.getGoodsOrderListDetail, { orderNumber: '1' }, r, f),
    target: `${Q}getGoodsOrderListDetail?jsonpcallback=NAME&orderNumber=1&_=NUMBER`,
  },
  getGoodsOrderList: {
    // The token comes before the callback name, as in `checkToken`, but without the {} that
    // follows there.
    send: (api, t, r, f) => sendCall(api, calls.getGoodsOrderList, { token: t.token, begin: 0 }, r, f),
    target: `${Q}getGoodsOrderList?token=TOKEN&jsonpcallback=NAME&begin=0&_=NUMBER`,
    member: true,
  },
  getMemberLogisticsList: {
    send: (api, t, r, f) => sendCall(api, calls.getMemberLogisticsList, { token: t.token }, r, f),
    target: `${Q}memberLogistics/getMemberLogisticsList?jsonpcallback=NAME&token=TOKEN&_=NUMBER`,
    member: true,
  },
  setMemberDefault: {
    // Only the form and the login are tested here: any status except -1 passes, whether or not the
    // server has an address with this id.
    send: (api, t, r, f) => sendCall(api, calls.setMemberDefault, { token: t.token, mebAddressID: '999', isDefault: 1 }, r, f),
    target: `${Q}memberLogistics/setMemberDefault?jsonpcallback=NAME&token=TOKEN&mebAddressID=999&isDefault=1&_=NUMBER`,
    member: true,
  },
  delMemberLogisticsInfo: {
    send: (api, t, r, f) => sendCall(api, calls.delMemberLogisticsInfo, { token: t.token, mebAddressID: '999' }, r, f),
    target: `${Q}memberLogistics/delMemberLogisticsInfo?jsonpcallback=NAME&token=TOKEN&mebAddressID=999&_=NUMBER`,
    member: true,
  },
  insMemberLogisticsInfo: {
    // A new address still sends its id field, left empty; `updMemberLogisticsInfo` has the same
    // fields in the same order with the id filled in.
    send: (api, t, r, f) =>
      sendCall(
        api,
        calls.insMemberLogisticsInfo,
        { token: t.token, mebAddressID: '', logisticsName: '王五', logisticsPhone: '13800000000', province: '北京市', city: '北京市', district: '东城区', address: '1号', isDefault: 0 },
        r,
        f,
      ),
    target:
      `${Q}memberLogistics/insMemberLogisticsInfo?jsonpcallback=NAME&token=TOKEN&mebAddressID=&logisticsName=%E7%8E%8B%E4%BA%94&logisticsPhone=13800000000` +
      '&province=%E5%8C%97%E4%BA%AC%E5%B8%82&city=%E5%8C%97%E4%BA%AC%E5%B8%82&district=%E4%B8%9C%E5%9F%8E%E5%8C%BA&address=1%E5%8F%B7&isDefault=0&_=NUMBER',
    member: true,
  },
  updMemberLogisticsInfo: {
    send: (api, t, r, f) =>
      sendCall(
        api,
        calls.updMemberLogisticsInfo,
        { token: t.token, mebAddressID: '999', logisticsName: 'a', logisticsPhone: '13800000000', province: 'p', city: 'c', district: 'd', address: 'x y', isDefault: 1 },
        r,
        f,
      ),
    target: `${Q}memberLogistics/updMemberLogisticsInfo?jsonpcallback=NAME&token=TOKEN&mebAddressID=999&logisticsName=a&logisticsPhone=13800000000&province=p&city=c&district=d&address=x+y&isDefault=1&_=NUMBER`,
    member: true,
  },
  getAccountList: {
    send: (api, t, r, f) => sendCall(api, calls.getAccountList, { token: t.token }, r, f),
    target: `${Q}getAccountList?jsonpcallback=NAME&token=TOKEN&_=NUMBER`,
    member: true,
  },
  addBankCard: {
    // The card number is passed as text: its 19 digits are more than a JavaScript number can hold
    // exactly.
    send: (api, t, r, f) => sendCall(api, calls.addBankCard, { token: t.token, name: '李四', bankCardId: '6222020200112233445', bankName: '工商银行', bankCode: 'ICBC' }, r, f),
    target: `${Q}addBankCard?jsonpcallback=NAME&token=TOKEN&name=%E6%9D%8E%E5%9B%9B&bankCardId=6222020200112233445&bankName=%E5%B7%A5%E5%95%86%E9%93%B6%E8%A1%8C&bankCode=ICBC&_=NUMBER`,
    member: true,
  },
  cashOutApply: {
    // Sent as a post, so the password appears in the body and not in the target.
    send: (api, t, r, f) => postCall(api, calls.cashOutApply, { token: t.token, cardId: 9999, points: 1000, password: 'x', requestId: 'co-00001' }, r, f),
    target: `${Q}cashOut/appApply?jsonpcallback=NAME&_=NUMBER`,
    body: 'token=TOKEN&cardId=9999&points=1000&password=x&requestId=co-00001',
    member: true,
  },
  cashOutList: {
    send: (api, t, r, f) => sendCall(api, calls.cashOutList, { token: t.token, begin: 0 }, r, f),
    target: `${Q}cashOut/appList?jsonpcallback=NAME&token=TOKEN&begin=0&_=NUMBER`,
    member: true,
  },
};

/** The names of a multipart body's parts, in order. */
function partNames(body: Buffer): string[] {
  // latin1 maps each byte to one character, so the file's binary bytes cannot upset the decoding.
  // The match ends at the quote that closes the name, so a file name after it is ignored: the
  // upload case gives token, file, folder.
  return [...body.toString('latin1').matchAll(/content-disposition: form-data; name="([^"]+)"/gi)].map((m) => m[1]!);
}

describe('every call on the wire', () => {
  let server: TestServer;
  let proxy: Awaited<ReturnType<typeof recordingProxy>>;
  let api: Api;
  // Filled in by `beforeAll` and read when the tests run, so cases take the tokens as arguments
  // instead of capturing them when the table is built.
  const tokens = { token: '', token2: '' };

  // Turns the callback pair into a promise. A refusal from the server is still a reply and
  // resolves; only a transport failure rejects. A beacon calls neither callback, so its promise
  // would never settle.
  const send = (run: (onReply: (reply: ApiReply) => void, onFailure: (failure: TransportFailure) => void) => void): Promise<ApiReply> =>
    new Promise((resolve, reject) => run(resolve, (failure) => reject(new Error(`transport failure: ${JSON.stringify(failure)}`))));

  beforeAll(async () => {
    server = await startTestServer();
    // The order is fixed: the proxy needs the server's address, and the client is then given the
    // proxy's address as its base, so that its calls pass through the recorder.
    proxy = await recordingProxy(server.url);
    api = createApiClient({ store: createMemoryStore({ commonurl: proxy.url }) });
    // Two logins of the same member give two sessions, one to keep and one for the beacon to end.
    for (const key of ['token', 'token2'] as const) {
      const reply = await send((r, f) => sendCall(api, calls.applogin, { cellPhone: server.demo.cellPhone, password: server.demo.password }, r, f));
      tokens[key] = (reply.data as { token: string }).token;
    }
  });
  afterAll(async () => {
    // The proxy goes first because it forwards to the server. The optional calls cover a setup
    // that failed before either was assigned.
    await proxy?.close();
    await server?.close();
  });

  it('has a case for every call of the protocol', () => {
    // Compares the table with the protocol's own object at run time, where type checking no longer
    // has a say.
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(calls).sort());
  });

  it.each(Object.entries(CASES))('%s goes out in its documented form and is answered', async (name, wire) => {
    // The list already holds the logins and the earlier cases, so this count marks where the
    // case's own requests begin.
    const before = proxy.received.length;
    const t = { ...tokens, phone: server.demo.cellPhone };
    let reply: ApiReply | undefined;
    if (wire.beacon === true) {
      wire.send(api, t, () => {}, () => {});
      // A beacon reports nothing back, so its arrival at the proxy is the only sign that it was
      // sent.
      await expect.poll(() => proxy.received.length, { timeout: 5000 }).toBeGreaterThan(before);
    } else {
      reply = await send((r, f) => wire.send(api, t, r, f));
    }
    const seen = proxy.received.slice(before);
    // Exactly one request: a repeated or additional call fails the case even if its form is right.
    expect(seen, name).toHaveLength(1);
    const [request] = seen as [Received];
    expect(request.method).toBe(calls[name as CallName].method);
    expect(normalise(request.target, tokens)).toBe(wire.target);
    if (typeof wire.body === 'string') {
      // The charset is part of the expected header, so the comparison is exact; for multipart only
      // the start is matched, since the boundary varies.
      expect(request.contentType).toBe('application/x-www-form-urlencoded;charset=UTF-8');
      expect(request.body.toString('utf8').replaceAll(tokens.token2, 'TOKEN2').replaceAll(tokens.token, 'TOKEN')).toBe(wire.body);
    } else if (wire.body !== undefined) {
      expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
      expect(partNames(request.body)).toEqual(wire.body);
    } else {
      expect(request.body.length).toBe(0);
    }
    if (reply !== undefined) {
      // Any status will do at this point, a refusal included: the reply only has to be an envelope
      // with a text message.
      expect(typeof reply.message).toBe('string');
      // -1 is the answer for a missing login, so a member call that gets it did not deliver its
      // token in a form the server accepts.
      if (wire.member === true) expect(reply.status, String(reply.message)).not.toBe(-1);
    }
  });

  // Relies on the beacon case having run before it: until then both tokens belong to live sessions
  // and both checks would answer 1.
  it('ended the session whose token the logout beacon carried, and no other', async () => {
    const live = await send((r, f) => sendCall(api, calls.checkToken, { token: tokens.token }, r, f));
    const ended = await send((r, f) => sendCall(api, calls.checkToken, { token: tokens.token2 }, r, f));
    expect([live.status, ended.status]).toEqual([1, -1]);
  });
});
