/*
 * Builds the console's shared objects in order of need and mounts the app. The router's guard
 * fills the session, from which the API client reads its CSRF token; the views reach both through
 * the provided ports.
 */
import { createApp } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import App from './shell/App.vue';
import { httpApi } from './common/api';
import { createSessionStore } from './common/session';
import { PORTS } from './common/portsKey';
import type { ConsolePorts } from './common/ports';
import { createConsoleRouter, LOGIN_SCREEN } from './router';
import './shell/base.css';
import './shell/palette.css';

const session = createSessionStore();
/**
 * Declared ahead of the client because the logout callback uses the router, while creating the
 * router needs the client.
 */
let router: ReturnType<typeof createConsoleRouter> | undefined;
const api = httpApi({
  csrf: () => session.csrf(),
  onLoggedOut: () => {
    // The session ended (idle, logout elsewhere, disabled): back to the login.
    if (session.state.view !== null) {
      // Cleared before navigating, since the guard sends a ready session away from the login.
      session.set(null);
      void router?.push({ name: LOGIN_SCREEN });
    }
  },
});
const ports: ConsolePorts = {
  api,
  session,
  now: () => Date.now(),
  notify: {
    success: (text) => void ElMessage({ message: text, type: 'success', showClose: true }),
    error: (text) => void ElMessage({ message: text, type: 'error', showClose: true, duration: 5000 }),
  },
};
router = createConsoleRouter(session, api);
createApp(App).provide(PORTS, ports).use(router).mount('#app');
