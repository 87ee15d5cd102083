// The verification-code button's countdown, one per page: 60 one-second ticks, the caption
// "发送验证码(59)" … "发送验证码(01)", then the button usable again with its label.
import { reactive } from 'vue';
import type { Timers } from '@/common/ports';

export const CODE_LABEL = '发送验证码';
export const COUNTDOWN_SECONDS = 60;

export class CodeCountdown {
  /** What the button shows (`verbtn_label`) and whether it takes taps. */
  readonly state = reactive({ caption: CODE_LABEL, disabled: false });
  private counter = 0;
  private timer: number | undefined;

  // The page's own timers: they are cleared with the page, so a countdown never outlives it.
  constructor(private readonly timers: Timers) {}

  /** True while the button is disabled: a tap then does nothing. */
  get running(): boolean {
    return this.state.disabled;
  }

  start(): void {
    // A second start (a second reply that came in before the first tick) restarts the count, never a second timer.
    this.stop();
    this.counter = COUNTDOWN_SECONDS;
    this.timer = this.timers.setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    this.state.disabled = true;
    if (this.counter > 0) this.counter -= 1;
    this.state.caption = `${CODE_LABEL}(${String(this.counter).padStart(2, '0')})`;
    if (this.counter === 0) {
      this.state.disabled = false;
      this.stop();
      this.state.caption = CODE_LABEL;
    }
  }
}
