import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './common/theme.css';
import MainActivity from './mainActivity/MainActivity.vue';
import { createApiClient, earlyCallsOf } from './common/apiClient';
import { createHintBoard } from './common/hints';
import { createLocalStore } from './common/localStore';
import type { LocalStore } from './common/ports';
import { createSpinner } from './common/spinner';
import { choosePlatform, isNativeHost, type ChosenPlatform } from './common/platform';
import { PageShell } from './mainActivity/pageShell';
import { registry } from './mainActivity/pages';
import { syncHistory } from './mainActivity/historySync';
import { systemTimers } from './common/timers';
import { createStartUp, resolveSettings } from './mainActivity/startup';

// The start address is read once: restarts go back to the same first page.
const startSearch = window.location.search;
// Named once, so the build writes the settings' text into the script once.
const built = __VELUNOR_SETTINGS__;

function boot(store: LocalStore, platform: ChosenPlatform): PageShell {
  const board = createHintBoard();
  const settings = resolveSettings(built, window.location.origin);
  const shell = new PageShell(
    registry,
    {
      store,
      api: createApiClient({ store, early: earlyCallsOf(window) }),
      hints: board.hints,
      spinner: createSpinner(platform),
      platform,
      timers: systemTimers,
    },
    createStartUp(store, settings, startSearch),
  );
  syncHistory(shell, window);
  shell.start();
  createApp(MainActivity, { shell, board, platform }).mount('#app');
  return shell;
}

if (isNativeHost(window)) {
  // The installed app: its store is read from the phone before the first page opens.
  void import('./common/platform/native')
    .then(async ({ startNative }) => {
      const native = await startNative(window, built);
      native.followBackButton(boot(native.store, native.platform));
    })
    .catch((error: unknown) => console.error('the installed app could not start', error));
} else {
  boot(createLocalStore(), choosePlatform(window));
}
