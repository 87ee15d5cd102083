/*
 * Runs the same load and dismiss sequence against a platform that is the installed app and one
 * that is not, and compares the platform calls that result.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from './ports';
import { createSpinner } from './spinner';

/**
 * Shows and hides go into one log, so their order and number are compared along with the message;
 * an empty log means the platform was never touched.
 */
function fakePlatform(isApp: boolean) {
  const calls: string[] = [];
  const platform: Platform = {
    isApp,
    showSpinner: (message) => void calls.push(`show ${message}`),
    hideSpinner: () => void calls.push('hide'),
    shareAddress: () => '',
    reload: () => {},
  };
  return { platform, calls };
}

describe('createSpinner', () => {
  it.each([
    { where: 'the installed app', isApp: true, calls: ['show 正在加载...', 'show 正在加载...', 'hide'] },
    { where: 'the web edition', isApp: false, calls: [] },
  ])('in $where', ({ isApp, calls }) => {
    const fake = fakePlatform(isApp);
    const spinner = createSpinner(fake.platform);
    // Two loads and one dismiss: shows are not counted, the one dismiss ends the spinner.
    spinner.loadprogress();
    spinner.loadprogress();
    spinner.dismissprogress();
    expect(fake.calls).toEqual(calls);
  });
});
