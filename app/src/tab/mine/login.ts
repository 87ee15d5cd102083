// The login page: phone number and password for a token; then back to the mall's order
// (mallFlag "10") or a restart, so every page is rebuilt with the new login.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { logTransportFailure, NETWORK_ERROR, pathOf, replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { checkMobile, MOBILE_EMPTY, MOBILE_INVALID, nullCheck, PASSWORD_EMPTY } from '@/common/checks';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { MALL_RETURN } from '@/common/storeKeys';
import { isRecord } from '@/common/values';
import logo from '@/assets/img-logo.png?no-inline';
import userIcon from '@/assets/img-user.png?no-inline';
import passwordIcon from '@/assets/img-password.png?no-inline';

export const LOGIN_PATH = pathOf(calls.applogin);
/** Written by the mall's settlement: after the login, back to the order instead of a restart. */
export const MALL_FLAG = 'mallFlag';

export const PICTURES = { logo, userIcon, passwordIcon } as const;

export class LoginModel {
  readonly state = reactive({ phoneNum: '', password: '' });
  readonly pictures = PICTURES;

  constructor(private readonly ports: PagePorts) {}

  backClick(): void {
    this.ports.shell.close();
  }

  btn_loginClick(): void {
    // Read once: the reply handler stores the number that was sent, not what the field holds later.
    const phone = this.state.phoneNum;
    const password = this.state.password;
    const failed = !nullCheck(phone) ? MOBILE_EMPTY : !checkMobile(phone) ? MOBILE_INVALID : !nullCheck(password) ? PASSWORD_EMPTY : null;
    if (failed !== null) {
      this.ports.hints.show(failed, 'danger', HINT_MS);
      return;
    }
    sendCall(
      this.ports.api,
      calls.applogin,
      {
        cellPhone: phone,
        password,
      },
      (reply) => {
        if (!statusIs1(reply)) {
          this.ports.hints.show(replyMessage(reply), 'danger', HINT_MS);
          return;
        }
        const token = isRecord(reply.data) && typeof reply.data.token === 'string' ? reply.data.token : '';
        const { store, shell } = this.ports;
        store.set('cellPhone', phone);
        store.set('token', token);
        if (store.get(MALL_FLAG) === MALL_RETURN) {
          shell.close();
          store.remove(MALL_FLAG);
        } else {
          shell.restart();
        }
      },
      (failure) => {
        this.ports.hints.show(NETWORK_ERROR, 'danger', HINT_MS);
        logTransportFailure('applogin', failure);
      },
    );
  }

  btn_forgetPwdClick(): void {
    this.ports.shell.open('forgetPassword');
  }

  btn_registerClick(): void {
    this.ports.shell.open('register');
  }
}

// It reacts to no page event, so it shares no handler with PageModel.
export const createModel: ModelFactory = (ports) => new LoginModel(ports) as PageModel;
