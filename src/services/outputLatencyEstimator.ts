const MAX_SAMPLES = 12;

/**
 * A steady figure for the output latency that the engine reports: the median of the last
 * 12 reports (the upper middle for an even count), so one odd report moves nothing.
 */
export class OutputLatencyEstimator {
  private readonly samples: number[] = [];

  /** Unknown (null/undefined), negative or non-finite reports are skipped. */
  addSample(latency: number | null | undefined): void {
    if (latency === null || latency === undefined || !Number.isFinite(latency) || latency < 0) {
      return;
    }
    this.samples.push(latency);
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
  }

  /** 0 until the first usable report. */
  get stableLatencyMs(): number {
    if (this.samples.length === 0) return 0;
    const sorted = [...this.samples].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  }
}
