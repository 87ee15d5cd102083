// The password reset request of a logged-in member: phone and SMS code, handed on to resetNow,
// which sends them with the new password. Every hint of this page is a danger hint.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { checkMobile, MOBILE_INVALID_SHORT, nullCheck } from '@/common/checks';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { CodeCountdown } from './codeCountdown';
import { INCOMPLETE, SENT } from './forgetPassword';

export const RESET_NOW_PATH = 'tab/mine/resetNow';

export class ResetPasswordModel implements PageModel {
  readonly state = reactive({ phoneInput: '', verificationCode: '' });
  readonly countdown: CodeCountdown;

  constructor(private readonly ports: PagePorts) {
    this.countdown = new CodeCountdown(ports.timers);
  }

  modelUnload(): void {
    // Stops the countdown as the page goes away, so its timer does not go on ticking for a model
    // nobody shows.
    this.countdown.stop();
  }

  backClick(): void {
    this.ports.shell.close();
  }

  sendBtnClick(): void {
    if (this.countdown.running) return;
    const phone = this.state.phoneInput;
    if (!checkMobile(phone)) return this.hint(MOBILE_INVALID_SHORT);
    sendCall(this.ports.api, calls.appResetRegister, { cellPhone: phone }, (reply) => {
      if (statusIs1(reply)) {
        this.hint(SENT);
        this.countdown.start();
      } else {
        this.hint(replyMessage(reply));
      }
    });
  }

  nextBtnClick(): void {
    const { phoneInput, verificationCode } = this.state;
    // Empty fields are tested first, so a missing phone gives INCOMPLETE and only a filled but
    // malformed one gives MOBILE_INVALID_SHORT. The SMS code is checked here for presence alone.
    if (!nullCheck(phoneInput) || !nullCheck(verificationCode)) return this.hint(INCOMPLETE);
    if (!checkMobile(phoneInput)) return this.hint(MOBILE_INVALID_SHORT);
    // URLSearchParams encodes both values, so a blank, & or = typed into the code stays inside its
    // own parameter.
    const query = new URLSearchParams({ cellPhone: phoneInput, verificationCode });
    this.ports.shell.open(`${RESET_NOW_PATH}?${query.toString()}`);
  }

  private hint(text: string): void {
    this.ports.hints.show(text, 'danger', HINT_MS);
  }
}

export const createModel: ModelFactory = (ports) => new ResetPasswordModel(ports);
