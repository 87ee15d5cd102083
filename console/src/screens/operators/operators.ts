/*
 * Holds the state of the operators screen and sends its changes. Role, disabling and TOTP changes
 * go through one helper that posts, tells the result and reloads the list; adding an operator
 * follows the same steps itself because it must keep the reply. Both paths share the busy flag, so
 * a second change is dropped while one is being sent. Failures end as notifications and do not
 * reach the caller.
 */
import { reactive } from 'vue';
import { OPERATOR_NAME, ROLE_NAMES, ROLES, type NewOperatorReply, type OperatorRole, type OperatorRow } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';
import { formatChinaTime } from '../audit/time';

/*
 * The operators (admin only): add one (the one-time password is shown this once), change a role,
 * disable or enable, reset the TOTP. Each change ends that operator's sessions on the server.
 */

export const OPERATOR_TEXTS = {
  badName: '用户名须为2～32位字母、数字或 _ . -',
  added: '已添加操作员',
  roleChanged: '角色已修改',
  disabled: '已停用',
  enabled: '已启用',
  totpReset: 'TOTP已重置，该操作员下次登录时重新绑定',
} as const;

/**
 * Keeps the order of ROLES.
 */
export const ROLE_OPTIONS = ROLES.map((role) => ({ value: role, label: ROLE_NAMES[role] }));

export interface OperatorLine extends OperatorRow {
  created: string;
  state: string;
}

/**
 * The first condition that holds decides the state: a disabled operator without a password shows
 * as disabled, and a missing password hides a missing TOTP.
 */
function lineOf(row: OperatorRow): OperatorLine {
  const state = row.disabled ? '已停用' : !row.passwordSet ? '待首次登录' : !row.totpEnrolled ? '待绑定TOTP' : '正常';
  return { ...row, created: formatChinaTime(row.createdAt), state };
}

export function createOperatorsModel(ports: ConsolePorts) {
  const state = reactive({
    rows: [] as OperatorLine[],
    loading: false,
    busy: false,
    adding: { open: false, name: '', role: 'support' as OperatorRole },
    /** The operator just added with their one-time password: shown once, forgotten on close. */
    created: null as NewOperatorReply | null,
    roleChange: { open: false, id: 0, name: '', role: 'support' as OperatorRole },
  });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.rows = (await ports.api.get<OperatorRow[]>('/operators')).map(lineOf);
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  /** One change, then the list as it now is. */
  async function change(path: string, body: unknown, done: string): Promise<boolean> {
    // A call made while another change is being sent returns false without any message.
    if (state.busy) return false;
    state.busy = true;
    try {
      await ports.api.post(path, body);
      ports.notify.success(done);
      return true;
    } catch (err) {
      ports.notify.error(failureText(err));
      return false;
    } finally {
      state.busy = false;
      // Runs after a refusal too, so the rows show what the server holds now. The result waits for
      // this reload, so submitRole closes its dialog only once the list has been read; busy is
      // already released by then.
      await load();
    }
  }

  return {
    state,
    load,
    /** Whether the operator may change anything here (the list is open to operators.read). */
    canChange: () => ports.session.can('operators.change'),
    openAdd(): void {
      // Resets the fields left from the last add while keeping the same reactive object.
      Object.assign(state.adding, { open: true, name: '', role: 'support' });
    },
    async submitAdd(): Promise<void> {
      const name = state.adding.name.trim();
      if (!OPERATOR_NAME.test(name)) return ports.notify.error(OPERATOR_TEXTS.badName);
      if (state.busy) return;
      state.busy = true;
      try {
        // If the post fails, the lines after it are skipped, so the dialog stays open with what
        // was typed.
        state.created = await ports.api.post<NewOperatorReply>('/operators', { name, role: state.adding.role });
        state.adding.open = false;
        ports.notify.success(OPERATOR_TEXTS.added);
      } catch (err) {
        ports.notify.error(failureText(err));
      } finally {
        state.busy = false;
      }
      await load();
    },
    closeCreated(): void {
      state.created = null;
    },
    openRole(row: OperatorRow): void {
      // Copies the fields, so choosing another role in the dialog leaves the listed row unchanged.
      Object.assign(state.roleChange, { open: true, id: row.id, name: row.name, role: row.role });
    },
    async submitRole(): Promise<void> {
      if (await change(`/operators/${state.roleChange.id}/role`, { role: state.roleChange.role }, OPERATOR_TEXTS.roleChanged)) state.roleChange.open = false;
    },
    async toggleDisabled(row: OperatorRow): Promise<void> {
      // Both the body and the message come from the row as passed in: a disabled row sends
      // disabled: false and tells that it was enabled.
      await change(`/operators/${row.id}/disabled`, { disabled: !row.disabled }, row.disabled ? OPERATOR_TEXTS.enabled : OPERATOR_TEXTS.disabled);
    },
    async resetTotp(row: OperatorRow): Promise<void> {
      await change(`/operators/${row.id}/reset-totp`, {}, OPERATOR_TEXTS.totpReset);
    },
  };
}
