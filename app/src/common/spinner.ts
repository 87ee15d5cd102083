import type { Platform, Spinner } from './ports';

/** The spinner's only message. */
export const SPINNER_MESSAGE = '正在加载...';

/**
 * The loading spinner around list loads. It exists only in the installed app; in the web
 * edition both calls do nothing. Shows are not counted: one dismiss ends it.
 */
export function createSpinner(platform: Platform): Spinner {
  return {
    loadprogress() {
      if (platform.isApp) platform.showSpinner(SPINNER_MESSAGE);
    },
    dismissprogress() {
      if (platform.isApp) platform.hideSpinner();
    },
  };
}
