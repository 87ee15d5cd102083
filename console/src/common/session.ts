import { reactive } from 'vue';
import { hasRight, type Right, type SessionView } from '@velunor/protocol/admin';

/** Who is logged in, as the session call said; null before it answered and after logout. */
export interface SessionStore {
  readonly state: { view: SessionView | null; checked: boolean };
  set(view: SessionView | null): void;
  can(right: Right): boolean;
  csrf(): string | null;
}

export function createSessionStore(): SessionStore {
  const state = reactive<{ view: SessionView | null; checked: boolean }>({ view: null, checked: false });
  return {
    state,
    set(view) {
      state.view = view;
      state.checked = true;
    },
    can(right) {
      return state.view !== null && state.view.stage === 'ready' && hasRight(state.view.role, right);
    },
    csrf() {
      return state.view?.csrf ?? null;
    },
  };
}
