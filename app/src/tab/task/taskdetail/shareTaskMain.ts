// The landing page of a shared task on its own web address: the server addresses written into
// the store as at every start of the client, then this one page. No shell and no home frame, so
// the page loads only what it shows.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import '@/common/theme.css';
import { createApiClient, earlyCallsOf } from '@/common/apiClient';
import { createLocalStore } from '@/common/localStore';
import { resolveSettings, writeSettings } from '@/mainActivity/startup';
import ShareTaskView from './ShareTaskView.vue';
import { ShareTaskModel } from './shareTask';

const store = createLocalStore();
writeSettings(store, resolveSettings(__VELUNOR_SETTINGS__, window.location.origin));

// The page shows no message of any kind, so it needs neither hints nor timers.
const model = new ShareTaskModel({
  store,
  api: createApiClient({ store, early: earlyCallsOf(window) }),
  search: () => window.location.search,
});
createApp(ShareTaskView, { model }).mount('#app');
model.modelModelConstructDone();
