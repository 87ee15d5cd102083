// The forgotten-password page: phone, SMS code and the new password twice; on success back to login.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { logTransportFailure, pathOf, replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import {
  checkMobile,
  checkPassword,
  checkPasswordLength,
  MOBILE_EMPTY,
  MOBILE_INVALID,
  MOBILE_INVALID_SHORT,
  nullCheck,
  PASSWORD_LENGTH,
  PASSWORD_SPECIAL,
} from '@/common/checks';
import { HINT_MS, REFUSAL_HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { CodeCountdown } from './codeCountdown';

export const RESET_CODE_PATH = pathOf(calls.appResetRegister);
export const CHANGE_PASSWORD_PATH = pathOf(calls.appChangePassword);
export const INCOMPLETE = '请输入完整信息';
export const MISMATCH = '两次输入密码不一致';
export const SENT = '发送成功';
export const CHANGED = '修改成功';

export class ForgetPasswordModel implements PageModel {
  readonly state = reactive({ cellPhone: '', verificationCode: '', password: '', passwordConfirm: '' });
  readonly countdown: CodeCountdown;

  constructor(private readonly ports: PagePorts) {
    this.countdown = new CodeCountdown(ports.timers);
  }

  /**
   * Stopping is harmless when no countdown runs, because stop() clears a timer only if one is set.
   */
  modelUnload(): void {
    this.countdown.stop();
  }

  backClick(): void {
    this.ports.shell.close();
  }

  btn_SendClick(): void {
    if (this.countdown.running) return;
    const phone = this.state.cellPhone;
    if (!nullCheck(phone)) return this.checkFailed(MOBILE_EMPTY);
    if (!checkMobile(phone)) return this.checkFailed(MOBILE_INVALID);
    sendCall(
      this.ports.api,
      calls.appResetRegister,
      { cellPhone: phone },
      (reply) => {
        if (statusIs1(reply)) {
          this.ports.hints.show(SENT, 'success', HINT_MS);
          this.countdown.start();
        } else {
          this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
        }
      },
      (failure) => logTransportFailure('appResetRegister', failure),
    );
  }

  btn_SubmitClick(): void {
    const s = this.state;
    if (![s.cellPhone, s.password, s.verificationCode, s.passwordConfirm].every(nullCheck)) return this.checkFailed(INCOMPLETE);
    if (!checkMobile(s.cellPhone)) return this.checkFailed(MOBILE_INVALID_SHORT);
    if (!checkPasswordLength(s.password)) return this.checkFailed(PASSWORD_LENGTH);
    if (!checkPassword(s.password)) return this.checkFailed(PASSWORD_SPECIAL);
    if (s.passwordConfirm !== s.password) return this.checkFailed(MISMATCH);
    sendCall(
      this.ports.api,
      calls.appChangePassword,
      {
        cellPhone: s.cellPhone,
        password: s.password,
        pepassword: s.passwordConfirm,
        identifying: s.verificationCode,
      },
      (reply) => {
        if (statusIs1(reply)) {
          this.ports.hints.show(CHANGED, 'success', HINT_MS);
          this.ports.shell.close();
        } else {
          this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
        }
      },
      (failure) => logTransportFailure('appChangePassword', failure),
    );
  }

  private checkFailed(text: string): void {
    this.ports.hints.show(text, 'danger', HINT_MS);
  }
}

export const createModel: ModelFactory = (ports) => new ForgetPasswordModel(ports);
