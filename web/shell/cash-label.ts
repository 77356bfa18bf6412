// The V$ label of a balance on member cards, rows and overlays: V$999, V$1.5k, V$1000k, V$12M.
// The unit is chosen before rounding; anything that is not a number reads V$0.

/** Half-up rounding to one decimal, without a zero decimal. */
const oneDecimal = (value: number): string => String(Math.round(value * 10) / 10);

export function formatVimoraCash(amount: unknown): string {
  const n = typeof amount === "number" && Number.isFinite(amount) ? amount : Number(amount);
  const value = Number.isFinite(n) ? n : 0;
  if (value >= 1_000_000) {
    const m = value / 1_000_000;
    return `V$${m >= 10 ? Math.round(m) : oneDecimal(m)}M`;
  }
  if (value >= 1000) {
    const k = value / 1000;
    return `V$${k >= 100 ? Math.round(k) : oneDecimal(k)}k`;
  }
  return `V$${value}`;
}
