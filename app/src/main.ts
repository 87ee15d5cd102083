import { createApp } from 'vue';
import 'vant/es/style/base.css';
import MainActivity from './mainActivity/MainActivity.vue';
import { createApiClient } from './common/apiClient';
import { createHintBoard } from './common/hints';
import { createLocalStore } from './common/localStore';
import { createSpinner } from './common/spinner';
import { choosePlatform } from './common/platform';
import { PageShell } from './mainActivity/pageShell';
import { registry } from './mainActivity/pages';
import { syncHistory } from './mainActivity/historySync';
import { systemTimers } from './common/timers';
import { createStartUp, resolveSettings } from './mainActivity/startup';

// The start address is read once: restarts go back to the same first page.
const startSearch = window.location.search;
const store = createLocalStore();
const platform = choosePlatform(window);
const board = createHintBoard();
const settings = resolveSettings(__VELUNOR_SETTINGS__, window.location.origin);

const shell = new PageShell(
  registry,
  {
    store,
    api: createApiClient({ store }),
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
