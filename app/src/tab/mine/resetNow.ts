// The new password of the reset flow: sent with the phone and code of resetPassword; on success
// the member is logged out and the client restarts. Every hint of this page is a danger hint.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { checkPassword, checkPasswordLength, PASSWORD_LENGTH } from '@/common/checks';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { CHANGED, MISMATCH } from './forgetPassword';

export const SPECIAL = '不能含有特殊字符';

const paramText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export class ResetNowModel {
  readonly state = reactive({ passwordInput: '', againInput: '' });

  constructor(private readonly ports: PagePorts) {}

  backClick(): void {
    this.ports.shell.close();
  }

  resetBtnClick(): void {
    const { passwordInput, againInput } = this.state;
    if (!checkPasswordLength(passwordInput)) return this.hint(PASSWORD_LENGTH);
    if (!checkPassword(passwordInput)) return this.hint(SPECIAL);
    if (againInput !== passwordInput) return this.hint(MISMATCH);
    // Read at the tap: the page keeps the values it was last opened with.
    const { query } = this.ports.shell;
    sendCall(
      this.ports.api,
      calls.appChangePassword,
      {
        cellPhone: paramText(query.cellPhone),
        password: passwordInput,
        pepassword: againInput,
        identifying: paramText(query.verificationCode),
      },
      (reply) => {
        if (!statusIs1(reply)) {
          this.hint(replyMessage(reply));
          return;
        }
        this.hint(CHANGED);
        this.ports.store.remove('token');
        this.ports.shell.restart();
      },
    );
  }

  private hint(text: string): void {
    this.ports.hints.show(text, 'danger', HINT_MS);
  }
}

// It reacts to no page event, so it shares no handler with PageModel.
export const createModel: ModelFactory = (ports) => new ResetNowModel(ports) as PageModel;
