/** The resend lock of a verification code: 60 seconds counted down once a second. */
export class CounterDownHelper {
  private timer: ReturnType<typeof setInterval> | null = null;
  remaining = 60;

  /** Does nothing while a countdown runs. */
  startCountdown(onDone: () => void, onStart: () => void, onTick: (remaining: number) => void): void {
    if (this.timer !== null) return;
    this.remaining = 60;
    onStart();
    this.timer = setInterval(() => {
      if (this.remaining < 1) {
        this.cancel();
        onDone();
        return;
      }
      this.remaining--;
      onTick(this.remaining);
    }, 1000);
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
