// The registration page: phone, SMS code, password, nickname and an optional inviter. Opened from an
// invitation link (PageParams `cellphone`) it is the link's landing page: no way back, the inviter fixed.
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
import { ADVICE_HINT_MS, HINT_MS, REFUSAL_HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { CodeCountdown } from './codeCountdown';

export const SEND_CODE_PATH = pathOf(calls.appRegister);
export const SUBMIT_PATH = pathOf(calls.appRegisterSubmit);
export const INCOMPLETE = '请填写完整信息';
export const SENT = '发送成功';
export const REGISTERED = '注册成功';
export const DOWNLOAD_ADVICE = '请前往应用商店下载VelunorAPP';

export class RegisterModel implements PageModel {
  readonly state = reactive({
    cellPhone: '',
    password: '',
    verificationCode: '',
    memberNearName: '',
    recomcellPhone: '',
    /** Opened from an invitation link: inviter fixed, no back button, download advice after success. */
    invitation: false,
  });
  readonly countdown: CodeCountdown;

  constructor(private readonly ports: PagePorts) {
    this.countdown = new CodeCountdown(ports.timers);
  }

  modelLoad(): void {
    // Only non-empty text counts as an inviter; a number, an empty text or a missing parameter
    // leaves the page in its ordinary mode.
    const inviter = this.ports.shell.params.cellphone;
    if (typeof inviter === 'string' && inviter !== '') {
      this.state.recomcellPhone = inviter;
      this.state.invitation = true;
    }
  }

  modelUnload(): void {
    // Without this the countdown's timer would go on ticking after the page is closed.
    this.countdown.stop();
  }

  backClick(): void {
    if (!this.state.invitation) this.ports.shell.close();
  }

  btn_VerificationCodeClick(): void {
    if (this.countdown.running) return;
    const phone = this.state.cellPhone;
    if (!nullCheck(phone)) return this.checkFailed(MOBILE_EMPTY);
    if (!checkMobile(phone)) return this.checkFailed(MOBILE_INVALID);
    sendCall(
      this.ports.api,
      calls.appRegister,
      { cellPhone: phone },
      (reply) => {
        if (statusIs1(reply)) {
          this.countdown.start();
          this.ports.hints.show(SENT, 'success', HINT_MS);
        } else {
          this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
        }
      },
      (failure) => logTransportFailure('appRegister', failure),
    );
  }

  registerClick(): void {
    const s = this.state;
    if (![s.cellPhone, s.password, s.verificationCode, s.memberNearName].every(nullCheck)) return this.checkFailed(INCOMPLETE);
    if (!checkMobile(s.cellPhone)) return this.checkFailed(MOBILE_INVALID_SHORT);
    if (!checkPasswordLength(s.password)) return this.checkFailed(PASSWORD_LENGTH);
    if (!checkPassword(s.password)) return this.checkFailed(PASSWORD_SPECIAL);
    const invitation = s.invitation;
    sendCall(
      this.ports.api,
      calls.appRegisterSubmit,
      {
        cellPhone: s.cellPhone,
        password: s.password,
        identifying: s.verificationCode,
        recomcellphone: s.recomcellPhone,
        memberNearName: s.memberNearName,
      },
      (reply) => {
        if (!statusIs1(reply)) {
          this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
          return;
        }
        this.ports.hints.show(REGISTERED, 'success', HINT_MS);
        if (invitation) this.ports.hints.show(DOWNLOAD_ADVICE, 'success', ADVICE_HINT_MS);
        else this.ports.shell.close();
      },
      (failure) => logTransportFailure('appRegisterSubmit', failure),
    );
  }

  private checkFailed(text: string): void {
    this.ports.hints.show(text, 'danger', HINT_MS);
  }
}

export const createModel: ModelFactory = (ports) => new RegisterModel(ports);
