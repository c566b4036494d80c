export const BLUETOOTH_CHECK_INTERVAL_MS = 8000;

/**
 * Whether audio seems to go to a Bluetooth device, asked at once and then every 8 s
 * while the room frame is shown. Answers that arrive after `stop` are dropped.
 */
export class BluetoothWarningBannerState {
  private bluetoothLikely = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private shown = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly isBluetoothLikely: () => Promise<boolean>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.bluetoothLikely;

  /** Starts checking; the returned function cancels the timer. */
  start(): () => void {
    this.shown = true;
    void this.check();
    this.pollTimer = setInterval(() => void this.check(), BLUETOOTH_CHECK_INTERVAL_MS);
    return () => {
      this.shown = false;
      clearInterval(this.pollTimer);
      this.pollTimer = undefined;
    };
  }

  async check(): Promise<void> {
    const likely = await this.isBluetoothLikely();
    if (!this.shown || likely === this.bluetoothLikely) return;
    this.bluetoothLikely = likely;
    for (const listener of this.listeners) listener();
  }
}
