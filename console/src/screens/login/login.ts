import { computed, reactive } from 'vue';
import QRCode from 'qrcode';
import { operatorPasswordProblem, type LoginStepReply, type TotpEnrolment } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * The login, step by step as the server leads: name and password; on the first login a new
 * password, then the TOTP enrolment (the secret as text and as a QR code, confirmed by a first
 * code); on later logins the TOTP code. Each step answers the session as it now stands.
 */

export type LoginStep = 'login' | 'password' | 'enrol' | 'totp' | 'done';

export const LOGIN_TEXTS = {
  missingCredentials: '请输入用户名和密码',
  passwordsDiffer: '两次输入密码不一致',
  badCode: '请输入6位数字验证码',
} as const;

export function createLoginModel(ports: ConsolePorts) {
  const state = reactive({
    name: '',
    password: '',
    newPassword: '',
    newPasswordAgain: '',
    code: '',
    secret: '',
    /** The QR code of the otpauth address, as an SVG data URL. */
    qr: '',
    busy: false,
  });

  const step = computed<LoginStep>(() => {
    const view = ports.session.state.view;
    if (view === null) return 'login';
    return view.stage === 'ready' ? 'done' : view.stage;
  });

  /** Runs one call with the form locked; a refusal is shown as the server words it. */
  async function run(work: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.busy = false;
    }
  }

  async function advance(path: string, body: unknown): Promise<void> {
    const view = await ports.api.post<LoginStepReply>(path, body);
    ports.session.set(view);
    state.code = '';
    if (view.stage === 'enrol') await loadEnrolment();
  }

  async function loadEnrolment(): Promise<void> {
    const enrolment = await ports.api.get<TotpEnrolment>('/login/enrol');
    state.secret = enrolment.secret;
    const svg = await QRCode.toString(enrolment.uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    state.qr = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  }

  function codeProblem(): string | null {
    state.code = state.code.replace(/\s+/g, '');
    return /^[0-9]{6}$/.test(state.code) ? null : LOGIN_TEXTS.badCode;
  }

  return {
    state,
    step,
    /** A page opened at the enrolment (reloaded) fetches the secret again. */
    async start(): Promise<void> {
      if (step.value === 'enrol' && state.secret === '') await run(loadEnrolment);
    },
    async submitLogin(): Promise<void> {
      const name = state.name.trim();
      if (name === '' || state.password === '') return ports.notify.error(LOGIN_TEXTS.missingCredentials);
      await run(async () => {
        await advance('/login', { name, password: state.password });
        state.password = '';
      });
    },
    async submitPassword(): Promise<void> {
      const problem = operatorPasswordProblem(state.newPassword);
      if (problem !== null) return ports.notify.error(problem);
      if (state.newPassword !== state.newPasswordAgain) return ports.notify.error(LOGIN_TEXTS.passwordsDiffer);
      await run(async () => {
        await advance('/login/password', { password: state.newPassword });
        state.newPassword = '';
        state.newPasswordAgain = '';
      });
    },
    async submitEnrol(): Promise<void> {
      const problem = codeProblem();
      if (problem !== null) return ports.notify.error(problem);
      await run(async () => {
        await advance('/login/enrol', { code: state.code });
        state.secret = '';
        state.qr = '';
      });
    },
    async submitCode(): Promise<void> {
      const problem = codeProblem();
      if (problem !== null) return ports.notify.error(problem);
      await run(() => advance('/login/totp', { code: state.code }));
    },
    /** Gives up a login halfway (another account, a lost phone): the session ends. */
    async restart(): Promise<void> {
      await run(async () => {
        await ports.api.post('/logout');
      });
      ports.session.set(null);
      Object.assign(state, { password: '', newPassword: '', newPasswordAgain: '', code: '', secret: '', qr: '' });
    },
  };
}

export type LoginModel = ReturnType<typeof createLoginModel>;
