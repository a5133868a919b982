// The video receive rate, read from the peer connection's statistics reports.

/** Video bytes received over every inbound RTP report, or none when the report has no such entry. */
export function receivedVideoBytes(report: RTCStatsReport): number | undefined {
  let sum: number | undefined;
  report.forEach((stat: Record<string, unknown>) => {
    if (stat.type !== 'inbound-rtp') return;
    if ((stat.kind ?? stat.mediaType) !== 'video') return;
    sum = (sum ?? 0) + byteCount(stat.bytesReceived);
  });
  return sum;
}

/** Bytes per second since the previous sample; none on the first sample or a clock that did not move on. */
export function videoRate(bytes: number, nowMs: number, lastBytes: number, lastMs: number): number | undefined {
  if (!(lastMs > 0 && lastMs < nowMs)) return undefined;
  // A reset of the counters gives 0, not a negative rate.
  return Math.max(0, (bytes - lastBytes) / ((nowMs - lastMs) / 1000));
}

/** Stacks differ in how they give the counter; anything that does not read as a number counts 0. */
function byteCount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const number = Number(String(value).trim());
  return Number.isFinite(number) ? number : 0;
}
