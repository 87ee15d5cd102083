import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import type { SessionStore } from './common/session';
import type { ConsoleApi } from './common/api';
import type { SessionView } from '@velunor/protocol/admin';
import { firstAllowed, SCREENS } from './screens/registry';

/** The login screen's route name: every screen without a ready session leads there. */
export const LOGIN_SCREEN = 'login';

export function createConsoleRouter(session: SessionStore, api: ConsoleApi): Router {
  const router = createRouter({
    // The server serves one page at /admin/; screens live in the address's hash.
    history: createWebHashHistory(),
    routes: [
      ...SCREENS.map((screen) => ({ path: screen.path, name: screen.name, component: screen.component, meta: { screen } })),
      { path: '/:rest(.*)*', name: 'start', component: { render: () => null } },
    ],
  });
  router.beforeEach(async (to) => {
    if (!session.state.checked) {
      try {
        session.set(await api.get<SessionView>('/session'));
      } catch {
        session.set(null);
      }
    }
    const screen = SCREENS.find((s) => s.name === to.name);
    const ready = session.state.view?.stage === 'ready';
    if (screen?.right === null) return ready ? (firstAllowed((r) => session.can(r))?.path ?? true) : true;
    if (!ready) return { name: LOGIN_SCREEN, query: to.fullPath === '/' ? {} : { next: to.fullPath } };
    if (screen === undefined || !session.can(screen.right)) {
      const first = firstAllowed((r) => session.can(r));
      // With no screen the role may open, the empty start rather than the forbidden screen.
      if (first === undefined) return screen === undefined ? true : '/';
      return first.name === to.name ? true : first.path;
    }
    return true;
  });
  return router;
}
