/*
 * Checks the bench's helpers on small hand-made inputs, without running a measurement. The first
 * groups follow the figures: values of several rounds are summarized, judged against a reference
 * or limit, then printed as a table or compared with an earlier run. Further groups cover options,
 * the sharing out of cores and connections, the reading of JSONP replies and the choice of
 * requests that count for the first screen. The build and lock groups need real files, so they
 * work in temporary folders that are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Check } from '../bench/cases/types.js';
import { refusalNote } from '../bench/lib/load.js';
import { refusalOf, replyOutcome, unwrapJsonp } from '../bench/lib/jsonp.js';
import type { RequestRecord } from '../bench/lib/browser.js';
import { parseCpuList, pinPrefix, planCores } from '../bench/lib/cores.js';
import { acquireRunLock } from '../bench/lib/lock.js';
import { assetBytes, judgeRequest, sizeBasis, type Evidence } from '../bench/lib/firstScreen.js';
import { addTallies, mergeOutcomes, splitEvenly } from '../bench/lib/load.js';
import { missingCalls } from '../bench/lib/pageRounds.js';
import { OptionsError, parseOptions } from '../bench/lib/options.js';
import { compareRuns, formatRatio, formatSummary, formatTable, judge, pairedRatio } from '../bench/lib/report.js';
import { percentile, ratio, summarize } from '../bench/lib/stats.js';
import { missingAssets, webBuildProblem } from '../bench/lib/webBuild.js';
import type { LoadOutcome } from '../bench/load/client.js';

describe('figures over rounds', () => {
  // A NaN stands for a failed round and is left out before counting: `[5, NaN, 1]` has count 2 and
  // median 3. With an even count the median is the mean of the middle two, so 1 to 4 give 2.5.
  it.each([
    [[3, 1, 2], { count: 3, min: 1, median: 2, max: 3 }],
    [[4, 1, 3, 2], { count: 4, min: 1, median: 2.5, max: 4 }],
    [[5, Number.NaN, 1], { count: 2, min: 1, median: 3, max: 5 }],
    [[7], { count: 1, min: 7, median: 7, max: 7 }],
  ])('summarize(%j)', (values, expected) => {
    expect(summarize(values)).toEqual(expected);
  });

  it('gives NaN throughout when no round gave a figure', () => {
    // `toEqual` treats NaN as equal to NaN, which a comparison with `===` would not.
    expect(summarize([Number.NaN])).toEqual({ count: 0, min: Number.NaN, median: Number.NaN, max: Number.NaN });
  });

  // The values 1 to 100 in order, so the p-th percentile is simply p.
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
  // Nearest rank picks an existing value at position p % of the count, rounded up, and never
  // interpolates. For ten values p99 gives 9.9, so the 10th; for a hundred values p0.5 gives 0.5,
  // so the 1st. The input must already be sorted.
  it.each([
    [hundred, 99, 99],
    [hundred, 50, 50],
    [hundred, 100, 100],
    [hundred, 0.5, 1],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 99, 10],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50, 5],
    [[42], 99, 42],
  ])('nearest-rank percentile of %#: p%d = %d', (sorted, p, expected) => {
    expect(percentile(Float64Array.from(sorted), p)).toBe(expected);
  });

  // The valid range starts above 0 and ends at 100, since rank 0 would name no value. An empty
  // list has no percentile either.
  it.each([[[], 50], [[1, 2], 0], [[1, 2], 101]])('percentile of %j at p%d is NaN', (sorted, p) => {
    expect(percentile(sorted, p)).toBeNaN();
  });

  // Dividing by zero yields NaN and not Infinity, so a reference of zero reads as a missing
  // figure.
  it.each([
    [10, 4, 2.5],
    [10, 0, Number.NaN],
    [Number.NaN, 4, Number.NaN],
  ])('ratio(%d, %d)', (a, b, expected) => {
    expect(ratio(a, b)).toEqual(expected);
  });
});

describe('the table', () => {
  // A valid check whose figure has median 110 and which has neither reference nor limit; `over`
  // adds or replaces what a test is about.
  const check = (over: Partial<Check>): Check => ({
    key: 'k',
    goal: 'a goal',
    unit: 'ms',
    figure: { label: 'figure', values: [100, 120, 110] },
    ...over,
  });

  // With references of 100 the rounds give 1.0, 1.2 and 1.1, so the median 1.1 is within 1.3; with
  // 80 it is 1.375 and beyond. A fixed limit includes its own value: 110 meets 110. One failed
  // round, of the figure or of the reference, is enough for "no", however good the other rounds
  // are. A ratio limit without a reference cannot be met.
  it.each([
    ['ratio at most, within', { reference: { label: 'r', values: [100, 100, 100] }, limit: { kind: 'ratio-at-most', value: 1.3 } }, 'yes'],
    ['ratio at most, beyond', { reference: { label: 'r', values: [80, 80, 80] }, limit: { kind: 'ratio-at-most', value: 1.3 } }, 'no'],
    ['ratio at least, within', { reference: { label: 'r', values: [300, 300, 300] }, limit: { kind: 'ratio-at-least', value: 0.3 } }, 'yes'],
    ['ratio at least, beyond', { reference: { label: 'r', values: [400, 400, 400] }, limit: { kind: 'ratio-at-least', value: 0.3 } }, 'no'],
    ['fixed limit, within', { limit: { kind: 'at-most', value: 110 } }, 'yes'],
    ['fixed limit, beyond', { limit: { kind: 'at-most', value: 109 } }, 'no'],
    ['a failed round', { figure: { label: 'f', values: [100, Number.NaN, 100] }, limit: { kind: 'at-most', value: 1000 } }, 'no'],
    ['a failed reference round', { reference: { label: 'r', values: [100, Number.NaN, 100] }, limit: { kind: 'ratio-at-most', value: 2 } }, 'no'],
    ['no reference for a ratio', { limit: { kind: 'ratio-at-most', value: 2 } }, 'no'],
    ['no limit', {}, '—'],
  ] as [string, Partial<Check>, string][])('judges on medians: %s', (_name, over, met) => {
    expect(judge(check(over)).met).toBe(met);
  });

  it('takes the median of the round-by-round ratios, each round pairing figure and reference', () => {
    // Dividing the medians would give 110/50 = 2.2, so a result of 2 shows that the rounds were
    // paired first.
    const row = judge(check({ reference: { label: 'r', values: [50, 60, 40] } }));
    expect(row.ratio).toBeCloseTo(2); // 100/50, 120/60, 110/40
    // The summary keeps the rounds in the order they were run, not sorted.
    expect(row.figure).toMatchObject({ min: 100, median: 110, max: 120, rounds: [100, 120, 110] });
  });

  // A pair with a NaN drops out: 100/50 and 300/100 remain, and their median is 2.5. If the lists
  // differ in length the rounds cannot be paired, and the medians are divided instead: 110/40.
  it.each([
    [[100, Number.NaN, 300], [50, 60, 100], 2.5],
    [[100, 120, 110], [40], 110 / 40],
    [[Number.NaN], [40], Number.NaN],
  ])('ratio of %j to %j', (figure, reference, expected) => {
    expect(pairedRatio(figure, reference)).toEqual(expected);
  });

  // Two decimals are the rule. A third appears when rounding would hide on which side of the limit
  // the ratio lies: 0.2994 would read 0.30 and seem to meet "at least 0.3", and 1.304 would read
  // 1.30.
  it.each([
    [0.2994, { kind: 'ratio-at-least', value: 0.3 }, '0.299×'],
    [0.3, { kind: 'ratio-at-least', value: 0.3 }, '0.30×'],
    [1.304, { kind: 'ratio-at-most', value: 1.3 }, '1.304×'],
    [2.3456, { kind: 'ratio-at-most', value: 1.3 }, '2.35×'],
    [Number.NaN, undefined, '—'],
  ] as const)('ratio %d next to %j reads %s', (value, limit, text) => {
    expect(formatRatio({ ratio: value, limit })).toBe(text);
  });

  // Small values keep one decimal and large ones none, and bytes are shown in units of 1000. The
  // range is left out when only one round was run, and the number of usable rounds is added once
  // some have failed.
  it.each([
    [{ count: 3, min: 1.25, median: 2.5, max: 3.75, rounds: [1.25, 2.5, 3.75] }, 'ms', '2.5 ms (1.3–3.8)'],
    [{ count: 2, min: 900, median: 950, max: 1000, rounds: [900, Number.NaN, 1000] }, 'ms', '950 ms (900–1000) [2/3 rounds]'],
    [{ count: 1, min: 40_000, median: 40_000, max: 40_000, rounds: [40_000] }, 'bytes', '40.0 kB'],
    [{ count: 0, min: Number.NaN, median: Number.NaN, max: Number.NaN, rounds: [Number.NaN] }, 'req/s', 'n/a (0/1 rounds)'],
  ] as const)('summary %#', (summary, unit, text) => {
    // The rows are `as const`, which makes `rounds` read-only; the copy gives the function an
    // ordinary array.
    expect(formatSummary({ ...summary, rounds: [...summary.rounds] }, unit)).toBe(text);
  });

  it('lines up as a Markdown table whatever the cells hold', () => {
    const rows = [
      judge(check({ goal: 'short', limit: { kind: 'at-most', value: 2500 } })),
      judge(check({ goal: 'a much longer goal | with a bar', basis: 'gzip computed locally', unit: 'bytes' })),
    ];
    const lines = formatTable(rows).split('\n');
    // Header, separator and the two rows.
    expect(lines).toHaveLength(4);
    // Spreading a line counts its code points; a set of size 1 means that all lines are equally
    // wide.
    expect(new Set(lines.map((l) => [...l].length)).size).toBe(1);
    expect(lines[0]).toMatch(/^\| goal +\| figure: median \(min–max\) +\| reference +\| ratio +\| limit +\| met \|$/);
    // A bar within a cell is escaped, or Markdown would take it for a column border.
    expect(lines[3]).toContain('a much longer goal \\| with a bar [gzip computed locally]');
    expect(lines[2]).toMatch(/\| ≤ 2500 ms +\| yes \|$/);
  });

  it('compares medians with an earlier run, row by row', () => {
    // `gone` and `new` each occur in one run only, so there is nothing to compare and they give no
    // drift.
    const before = [judge(check({ key: 'a' })), judge(check({ key: 'gone' }))];
    const after = [judge(check({ key: 'a', figure: { label: 'f', values: [121] } })), judge(check({ key: 'new' }))];
    const drifts = compareRuns(before, after);
    expect(drifts).toHaveLength(1);
    expect(drifts[0]).toMatchObject({ key: 'a', before: 110, after: 121 });
    // The change is relative to the earlier run: (121 - 110) / 110.
    expect(drifts[0]!.change).toBeCloseTo(0.1);
  });
});

describe('options', () => {
  it('defaults to five rounds of five seconds, every case', () => {
    expect(parseOptions([])).toEqual({ rounds: 5, duration: 5, only: null, help: false });
  });

  it('reads every option', () => {
    // A value may follow its option as the next argument or after an equals sign.
    expect(parseOptions(['--rounds', '5', '--duration=3', '--only', 'browser'])).toEqual({ rounds: 5, duration: 3, only: 'browser', help: false });
  });

  // Covers values just outside the ranges, a fraction, an unknown case, an unknown option and a
  // stray word. Vitest spreads each row into arguments, and `...args` gathers them into the list
  // that `parseOptions` takes.
  it.each([['--rounds', '0'], ['--rounds', '11'], ['--duration', '31'], ['--duration', '2.5'], ['--only', 'client'], ['--bogus', '1'], ['extra']])(
    'refuses %s %s',
    (...args) => {
      expect(() => parseOptions(args)).toThrow(OptionsError);
    },
  );
});

describe('cores', () => {
  // Ranges include both ends, may be mixed with single numbers, and a trailing newline is ignored.
  it.each([
    ['0-3', [0, 1, 2, 3]],
    ['0-2,8,10-11\n', [0, 1, 2, 8, 10, 11]],
    ['5', [5]],
  ])('parses the CPU list %j', (text, cpus) => {
    expect(parseCpuList(text)).toEqual(cpus);
  });

  it('keeps the last core to the servers and gives the clients the cores below it', () => {
    const plan = planCores([0, 1, 2, 3, 4, 5, 6, 7], 3, true);
    // Clients are placed downwards from the core below the server's. `rest` is everything but the
    // server's core, so it includes the client cores.
    expect(plan).toMatchObject({ pinned: true, server: 7, clients: 3, clientCores: [6, 5, 4], rest: [0, 1, 2, 3, 4, 5, 6] });
    expect(pinPrefix(plan, plan.server)).toEqual(['taskset', '-c', '7']);
  });

  // Core 2 goes to the servers and core 0 stays free for this process, which leaves only core 1:
  // the three clients asked for become one.
  it('leaves this process a core of its own when cores are few', () => {
    expect(planCores([0, 1, 2], 3, true)).toMatchObject({ pinned: true, server: 2, clients: 1, clientCores: [1] });
  });

  it.each([
    [[0, 1], true, /only 2 core/],
    [[0, 1, 2, 3], false, /taskset/],
  ])('pins nothing on %j (taskset: %s) and says why', (cpus, canPin, reason) => {
    const plan = planCores(cpus, 3, canPin);
    expect(plan.pinned).toBe(false);
    expect(plan.reason).toMatch(reason);
    // Without pinning there are no cores to divide, so the number of clients stays as asked, and
    // the empty prefix below leaves a command unchanged.
    expect(plan.clients).toBe(3);
    expect(pinPrefix(plan, 0)).toEqual([]);
  });
});

describe('load rounds', () => {
  // The remainder goes to the first clients: 50 over 3 is 16 each with 2 left, hence 17, 17, 16. A
  // client that would get no connection is left out, so the result can be shorter than the number
  // asked for.
  it.each([
    [50, 3, [17, 17, 16]],
    [50, 1, [50]],
    [2, 3, [1, 1]],
  ])('splits %d connections over %d clients', (total, parts, shares) => {
    expect(splitEvenly(total, parts)).toEqual(shares);
  });

  // One client's result with nothing done in two seconds; each test fills in the counts it needs.
  const outcome = (over: Partial<LoadOutcome>): LoadOutcome => ({
    completed: 0,
    seconds: 2,
    latencies: new Float64Array(),
    non2xx: 0,
    errors: 0,
    timeouts: 0,
    mismatches: 0,
    refusals: {},
    cpuMs: 0,
    ...over,
  });

  it('adds the clients up and takes percentiles over all their latencies together', () => {
    // Rates are worked out per client and then added: 100/2 + 300/3 = 150. The 100 latencies form
    // one list, so p99 is its 99th value, 1, and the single 50 shows only in `max`. Two non-2xx
    // replies and one mismatch make 3 failures. `clientBusy` is that of the busiest client: 2700
    // ms of CPU in 3 s is 0.9, against 0.25 for the other.
    const merged = mergeOutcomes([
      outcome({ completed: 100, seconds: 2, latencies: Float64Array.from({ length: 99 }, () => 1), cpuMs: 500 }),
      outcome({ completed: 300, seconds: 3, latencies: Float64Array.of(50), non2xx: 2, mismatches: 1, cpuMs: 2700 }),
    ]);
    expect(merged.requestsPerSecond).toBeCloseTo(150);
    expect(merged).toMatchObject({ p50: 1, p99: 1, max: 50, completed: 400, failed: 3 });
    expect(merged.clientBusy).toBeCloseTo(0.9);
  });

  // The closing semicolon is optional, and a `);` within a string must not be taken for the end of
  // the reply.
  it.each([
    ['cb({"status":1,"data":[]});', { status: 1, data: [] }],
    ['cb({"a":"x);y"})', { a: 'x);y' }],
  ])('unwraps %s', (body, value) => {
    expect(unwrapJsonp(body)).toEqual(value);
  });

  it('refuses a reply for another callback', () => {
    expect(() => unwrapJsonp('other({})')).toThrow(/JSONP/);
  });

  // Null means the reply counts as a success, which takes the number 1 as status; the string "1"
  // is a refusal. Otherwise the result is status and message, the text by which refusals are
  // tallied. With `expectBody` the whole body must match, so even a reply of status 1 is refused
  // when it differs, as "1 b" shows.
  it.each([
    ['cb({"status":1,"message":"成功","data":null});', {}, null],
    ['cb({"status":1,"message":"登录成功","data":{"token":"a"}});', {}, null],
    ['cb({"status":"1","message":"","data":null});', {}, '1'],
    ['cb({"status":0,"message":"服务器繁忙，请稍后再试","data":null});', {}, '0 服务器繁忙，请稍后再试'],
    ['cb({"status":-1,"data":null});', {}, '-1'],
    ['invalid callback name', {}, 'not a JSONP reply'],
    ['cb(1);', {}, 'not a JSONP reply'],
    ['cb({"status":1,"message":"a"});', { expectBody: 'cb({"status":1,"message":"a"});' }, null],
    ['cb({"status":1,"message":"b"});', { expectBody: 'cb({"status":1,"message":"a"});' }, '1 b'],
  ])('counts %s (expected %j) as %j', (body, expected, refusal) => {
    expect(refusalOf(body, expected)).toBe(refusal);
  });

  // A missing message becomes an empty string, while null is kept for bodies that are no JSONP
  // reply at all.
  it('reads status and message, or nothing from a body that is no reply', () => {
    expect(replyOutcome('cb({"status":0,"message":"分享链接无效","data":null});')).toEqual({ status: 0, message: '分享链接无效' });
    expect(replyOutcome('cb({"status":1});')).toEqual({ status: 1, message: '' });
    expect(replyOutcome('<html>')).toBeNull();
  });

  it('adds up the refusals of the clients of a round', () => {
    // Sums key by key: b is 1 + 3. A client without refusals adds nothing.
    expect(addTallies([{ a: 2, b: 1 }, {}, { b: 3, c: 1 }])).toEqual({ a: 2, b: 4, c: 1 });
    const merged = mergeOutcomes([outcome({ refusals: { '0 x': 2 } }), outcome({ refusals: { '0 x': 1, '0 y': 4 } })]);
    expect(merged.refusals).toEqual({ '0 x': 3, '0 y': 4 });
  });

  it('notes the share of refused replies over the rounds, the most frequent first', () => {
    // `completed` leaves refused replies out, so the total is 20 + 30 completed plus 10 + 5 + 35
    // refused, 100 in all. The same message is added up over the rounds before sorting, which
    // gives 15 for the first one and puts the 35 ahead.
    const note = refusalNote('login/applogin', [
      { completed: 20, refusals: { '0 登录失败次数过多，请1分钟后再试': 10 } },
      { completed: 30, refusals: { '0 登录失败次数过多，请1分钟后再试': 5, '0 服务器繁忙，请稍后再试': 35 } },
    ]);
    expect(note).toBe('login/applogin: 50 of 100 replies (50 %) refused: 35 × "0 服务器繁忙，请稍后再试", 15 × "0 登录失败次数过多，请1分钟后再试"');
    // Null tells the caller that there is nothing to note.
    expect(refusalNote('getHomePage', [{ completed: 10, refusals: {} }])).toBeNull();
  });
});

describe('the calls a page load made', () => {
  const request = (url: string, over: Partial<RequestRecord> = {}): RequestRecord => ({
    url,
    type: 'Script',
    status: 200,
    wireBytes: 0,
    bodyWireBytes: 0,
    bodyBytes: 0,
    startedAt: 0,
    ...over,
  });
  const calls = ['getTaskInfo', 'browseDownPoints'];

  // A call is recognised by its path under `/push/api/`; host and query do not matter. It counts
  // as made only if it succeeded, so a failed request or a 500 leaves it missing.
  it.each([
    ['both made', [request('http://a/push/api/getTaskInfo?taskId=1'), request('http://b/push/api/browseDownPoints?taskId=1')], []],
    ['one failed', [request('http://a/push/api/getTaskInfo?taskId=1'), request('http://a/push/api/browseDownPoints', { failed: 'net::ERR_FAILED' })], ['browseDownPoints']],
    ['one answered 500', [request('http://a/push/api/getTaskInfo', { status: 500 }), request('http://a/push/api/browseDownPoints')], ['getTaskInfo']],
    ['a page of that name is no call', [request('http://a/getTaskInfo'), request('http://a/push/api/browseDownPoints')], ['getTaskInfo']],
    ['none made', [], calls],
  ])('%s', (_, requests, missing) => {
    expect(missingCalls(requests, calls)).toEqual(missing);
  });
});

describe('which requests the first screen needs', () => {
  const origin = 'http://127.0.0.1:4000';
  // What a page load showed to be in use. Scripts, style sheets and images are held as full URLs,
  // but calls by their name alone, since their query changes.
  const evidence: Evidence = {
    origin,
    executedScripts: new Set([`${origin}/assets/main.js`]),
    usedStylesheets: new Set([`${origin}/assets/main.css`]),
    visibleImages: new Set([`${origin}/assets/banner.png`]),
    neededCalls: ['homePage/getHomePage'],
  };
  // Puts the origin before a bare path; a path starting with `http` stays as it is, which allows a
  // request to a foreign origin.
  const request = (path: string, type: string, over: Partial<RequestRecord> = {}): RequestRecord => ({
    url: path.startsWith('http') ? path : origin + path,
    type,
    status: 200,
    wireBytes: 0,
    bodyWireBytes: 0,
    bodyBytes: 0,
    startedAt: 0,
    ...over,
  });

  // Failure outweighs use: `main.js` is among the executed scripts, yet an aborted load of it is
  // not needed. The site icon gets null, neither yes nor no, even when it answers 404. A data call
  // is judged by its name, whether it was loaded as `Fetch` or as `Script`.
  it.each([
    [request('/tavu', 'Document'), true, 'page'],
    [request('/assets/main.js', 'Script'), true, 'runs'],
    [request('/assets/lazy.js', 'Script'), false, 'never run'],
    [request('/assets/main.css', 'Stylesheet'), true, 'in use'],
    [request('/assets/other.css', 'Stylesheet'), false, 'no rule'],
    [request('/assets/banner.png', 'Image'), true, 'first viewport'],
    [request('/assets/below.png', 'Image'), false, 'not in the first viewport'],
    [request('/push/api/homePage/getHomePage?jsonpcallback=cb&{}&_=1', 'Fetch'), true, 'shows'],
    [request('/push/api/member/getInfo?jsonpcallback=cb', 'Script'), false, 'member/getInfo'],
    [request('/assets/icons.woff2', 'Font'), true, 'font'],
    [request('/favicon.ico', 'Other', { status: 404 }), null, 'icon'],
    [request('/assets/gone.js', 'Script', { status: 404 }), false, '404'],
    [request('/assets/main.js', 'Script', { failed: 'net::ERR_ABORTED' }), false, 'ERR_ABORTED'],
    [request('http://cdn.example.com/font.woff', 'Font'), false, 'another origin'],
    [request('/manifest.json', 'Manifest'), false, 'Manifest'],
  ] as const)('%j', (r, needed, reason) => {
    const judged = judgeRequest(r, evidence);
    expect(judged.needed).toBe(needed);
    expect(judged.reason).toContain(reason);
  });

  // The wire and gzip sizes all differ, so a sum reveals which size and which requests went into
  // it.
  const js = (over: Partial<RequestRecord>) => request('/assets/a.js', 'Script', { bodyWireBytes: 1000, gzipBytes: 300, ...over });
  const css = (over: Partial<RequestRecord>) => request('/assets/a.css', 'Stylesheet', { bodyWireBytes: 500, gzipBytes: 100, ...over });
  // Of type `Script` because JSONP loads data through a script tag; it must still not count as
  // JavaScript.
  const call = request('/push/api/homePage/getHomePage', 'Script', { bodyWireBytes: 5000, gzipBytes: 900 });

  it('counts sizes on the wire only when the server compressed every script and style sheet', () => {
    expect(sizeBasis([[js({ encoding: 'gzip' }), css({ encoding: 'br' })]])).toBe('wire');
    // One uncompressed file in any of the loads moves them all to local gzip, so that figures of
    // both kinds are never mixed.
    expect(sizeBasis([[js({ encoding: 'gzip' })], [css({})]])).toBe('local gzip');
    expect(sizeBasis([[js({ encoding: 'identity' })]])).toBe('local gzip');
  });

  it.each([
    ['js', 'wire', 1000],
    ['js', 'local gzip', 300],
    ['css', 'wire', 500],
    ['css', 'local gzip', 100],
  ] as const)('adds up %s on the basis %s, leaving out data calls and failed loads', (kind, basis, bytes) => {
    // On the wire only the first script counts, 1000 bytes; adding the data call would give 6000,
    // and the failed load another 1000.
    expect(assetBytes([js({}), css({}), call, js({ failed: 'net::ERR_FAILED' })], kind, basis)).toBe(bytes);
  });
});

describe('whether the built web edition can be measured', () => {
  let app: string;
  afterEach(() => rmSync(app, { recursive: true, force: true }));

  // Lays out a small app folder with a finished build and stores its path in `app`, which
  // `afterEach` removes. Tests may therefore ignore the return value.
  function makeApp(settings: Record<string, string> = { commonurl: '', weburl: '' }): string {
    app = mkdtempSync(path.join(os.tmpdir(), 'velunor-bench-test-'));
    mkdirSync(path.join(app, 'src'));
    mkdirSync(path.join(app, 'dist', 'tavu'), { recursive: true });
    writeFileSync(path.join(app, 'src', 'main.ts'), '');
    writeFileSync(path.join(app, 'src', 'main.test.ts'), '');
    writeFileSync(path.join(app, 'dist', 'index.html'), '');
    writeFileSync(path.join(app, 'dist', 'tavu', 'index.html'), '');
    writeFileSync(path.join(app, 'dist', 'tavu', 'shareTask.html'), '');
    writeFileSync(path.join(app, 'dist', 'build-settings.json'), JSON.stringify(settings));
    // One second in the past, so that a source written later by a test is clearly newer than the
    // build.
    const built = new Date(Date.now() - 1000);
    utimesSync(path.join(app, 'dist', 'index.html'), built, built);
    const older = new Date(built.getTime() - 60_000);
    // Only `main.ts` is dated back before the build. `main.test.ts` keeps the present time and is
    // thus newer, which is how the first test shows that test files are ignored.
    utimesSync(path.join(app, 'src', 'main.ts'), older, older);
    return app;
  }

  it('accepts a build newer than every source; a changed test file does not count', () => {
    expect(webBuildProblem(makeApp())).toBeNull();
  });

  it('wants a build after a source changed', () => {
    makeApp();
    writeFileSync(path.join(app, 'src', 'main.ts'), 'changed');
    // A stale build is reported but can still be measured, unlike the two cases in the next test.
    expect(webBuildProblem(app)).toEqual({ reason: 'app/dist is older than its sources', usable: true });
  });

  it('wants a build when one is missing or was made for other addresses', () => {
    makeApp({ commonurl: 'https://api.example.com' });
    expect(webBuildProblem(app)).toEqual({ reason: 'app/dist was built for other server addresses', usable: false });
    // The settings still name the other address, yet the reason becomes "missing": the files are
    // looked for before the addresses are compared.
    rmSync(path.join(app, 'dist', 'tavu', 'shareTask.html'));
    expect(webBuildProblem(app)).toEqual({ reason: 'app/dist is missing', usable: false });
    rmSync(path.join(app, 'dist', 'tavu'), { recursive: true });
    expect(webBuildProblem(app)).toEqual({ reason: 'app/dist is missing', usable: false });
  });

  it('finds the files a built page names that are not there', () => {
    makeApp();
    const dist = path.join(app, 'dist');
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'main-1.js'), '');
    // The script exists, the icon and the style sheet do not. The two links are no parts of the
    // page: one leads to another site, the other to a place within the page.
    writeFileSync(
      path.join(dist, 'index.html'),
      '<link rel="icon" href="./favicon.ico"><script type="module" src="./assets/main-1.js"></script>' +
        '<link rel="stylesheet" href="./assets/main-1.css?v=1"><a href="https://example.com/x.js"></a><a href="#top"></a>',
    );
    // Names are reported as written in the page, query included, although a file on disk has no
    // query.
    expect(missingAssets(dist)).toEqual(['./favicon.ico', './assets/main-1.css?v=1']);
  });
});

describe('one bench run at a time', () => {
  let dir: string;
  let lock: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Has to come first in each test, because it sets both the lock path and the folder that
  // `afterEach` removes.
  const fresh = () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velunor-bench-lock-'));
    lock = path.join(dir, 'bench.lock');
  };

  it('takes a free lock and gives it back', async () => {
    fresh();
    const release = await acquireRunLock(lock, 0, () => {});
    // The lock file holds the process id as plain text, which is how a later run can tell whether
    // the holder is still alive.
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    release();
    expect(existsSync(lock)).toBe(false);
  });

  it('takes over the lock of a run that died', async () => {
    fresh();
    // `spawnSync` returns only after the child has ended, so the id it printed belongs to a
    // process that is gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    writeFileSync(lock, dead);
    const release = await acquireRunLock(lock, 0, () => {});
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    release();
  });

  it('waits while a live run holds it, and gives up after the wait', async () => {
    fresh();
    // The parent process is alive for as long as this test runs, so its id stands for a run still
    // in progress.
    writeFileSync(lock, String(process.ppid));
    await expect(acquireRunLock(lock, 0, () => {})).rejects.toThrow(`pid ${process.ppid}`);
    const waits: number[] = [];
    // The timer is set before the wait begins and frees the lock after 300 ms, well within the 10
    // seconds allowed.
    setTimeout(() => rmSync(lock), 300);
    const release = await acquireRunLock(lock, 10_000, (pid) => waits.push(pid));
    // The callback is told of the holder once for the whole wait, not at each new attempt.
    expect(waits).toEqual([process.ppid]);
    release();
  });
});
