/*
 * Turns posted messages into frame heights in two stages: the pure function alone, with one table
 * of accepted heights and one of messages that must give null, then the subscription built on it.
 * A window is recognised by object identity, so two plain objects serve as windows and no DOM is
 * needed. The fake host keeps its listeners in a set, which also shows that stopping removes the
 * listener.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HEIGHT_PX, MIN_HEIGHT_PX, reportedHeight, watchContentHeight, type MessageHost } from './contentHeight';

const own = { name: 'the frame' };
const other = { name: 'another window' };
/**
 * The default applies to undefined only: a null source stays null, while an undefined one becomes
 * `own`.
 */
const report = (height: unknown, source: unknown = own) => ({ source, data: { type: 'velunor:height', height } });

describe('reportedHeight', () => {
  // Rounding comes before clamping, and both limits are themselves allowed: 640.2 gives 641, -500
  // gives 100.
  it.each([
    ['a height in range', report(640), 640],
    ['a fraction, rounded up', report(640.2), 641],
    ['below the least', report(12), MIN_HEIGHT_PX],
    ['zero', report(0), MIN_HEIGHT_PX],
    ['negative', report(-500), MIN_HEIGHT_PX],
    ['above the most', report(1_000_000), MAX_HEIGHT_PX],
    ['the least', report(100), 100],
    ['the most', report(20000), 20000],
  ])('takes %s', (_name, message, expected) => {
    expect(reportedHeight(message, own)).toBe(expected);
  });

  // NaN and Infinity are of type number, so the finite check has to drop them; clamping alone
  // would turn Infinity into the greatest height.
  it.each([
    ['from another window', report(640, other)],
    ['with no source', report(640, null)],
    ['infinite', report(Infinity)],
    ['not a number', report(Number.NaN)],
    ['a height as text', report('640')],
    ['without a height', { source: own, data: { type: 'velunor:height' } }],
    ['of another type', { source: own, data: { type: 'resize', height: 640 } }],
    ['plain text', { source: own, data: 'velunor:height' }],
    ['null data', { source: own, data: null }],
  ])('ignores a message %s', (_name, message) => {
    expect(reportedHeight(message, own)).toBeNull();
  });

  it('ignores everything while there is no frame', () => {
    expect(reportedHeight(report(640, undefined), undefined)).toBeNull();
    // Source and frame are both null, so comparing them would succeed; the separate check for a
    // missing frame gives the null.
    expect(reportedHeight(report(640, null), null)).toBeNull();
  });
});

describe('watchContentHeight', () => {
  function fakeHost() {
    const listeners = new Set<(event: MessageEvent) => void>();
    const host: MessageHost = {
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    };
    const post = (message: { source: unknown; data: unknown }) => {
      // Only `source` and `data` are read from an event, so the cast is enough.
      for (const listener of listeners) listener(message as unknown as MessageEvent);
    };
    return { host, listeners, post };
  }

  it('hands on the frame’s own reports until it is stopped', () => {
    const { host, listeners, post } = fakeHost();
    const heights: number[] = [];
    let frameWindow: unknown = null;
    const stop = watchContentHeight(host, () => frameWindow, (px) => heights.push(px));

    post(report(500));
    // The frame appears after listening started.
    frameWindow = own;
    post(report(500));
    post(report(900, other));
    post(report(30000));
    stop();
    post(report(700));

    // Two of the five posts get through: the second 500, and 30000 cut to 20000. The others have
    // no frame yet, another window as source, or come after the stop.
    expect(heights).toEqual([500, MAX_HEIGHT_PX]);
    expect(listeners.size).toBe(0);
  });
});
