// The usable height of the phone page and whether the on-screen keyboard is up.

export const KEYBOARD_SHRINK_PX = 120;
/** A baseline change beyond this with the keyboard closed is a rotation or a split screen. */
export const BASELINE_DRIFT_PX = 24;

const positive = (n: number | undefined | null): number =>
  typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;

/** The height to use for the page. */
export function pickAppHeight(
  innerHeight: number | undefined,
  viewportHeight: number | undefined,
  keyboardOpen: boolean,
  keyboardHeight: number | undefined,
  baseline: number | undefined,
): number {
  const inner = positive(innerHeight);
  const vv = positive(viewportHeight);
  const kb = positive(keyboardHeight);
  const base = positive(baseline) || inner;
  let height: number;
  if (keyboardOpen) {
    if (vv > 0 && vv < base - 40) height = vv;
    else if (kb > 0 && inner - kb > 80) height = inner - kb;
    else if (vv > 0) height = vv;
    else height = inner;
  } else {
    height = inner > 0 ? inner : vv;
  }
  return Math.round(height);
}

/** The visual viewport has shrunk by the threshold or more below the baseline. */
export function keyboardLikelyOpenFromViewport(
  baseline: number,
  viewportHeight: number,
  threshold = KEYBOARD_SHRINK_PX,
): boolean {
  if (!(baseline > 0) || !(viewportHeight > 0)) return false;
  return baseline - viewportHeight >= threshold;
}

/** The new baseline while the keyboard is closed: taken when unset or drifted beyond 24 px. */
export function nextBaseline(baseline: number, innerHeight: number): number {
  if (!(innerHeight > 0)) return baseline;
  if (!(baseline > 0) || Math.abs(innerHeight - baseline) > BASELINE_DRIFT_PX) return innerHeight;
  return baseline;
}

/** The head script's simpler measure, before the modules run. */
export function earlyAppHeight(
  innerHeight: number,
  viewportHeight: number,
  baseline: number,
): { height: number; baseline: number } {
  const inner = positive(innerHeight);
  const vv = positive(viewportHeight);
  const shrunk = (base: number) => base > 0 && vv > 0 && base - vv >= KEYBOARD_SHRINK_PX;
  let base = baseline;
  if (inner > 0 && (!(base > 0) || (Math.abs(inner - base) > BASELINE_DRIFT_PX && !shrunk(base))))
    base = inner;
  const height = shrunk(base) ? vv : inner > 0 ? inner : vv;
  return { height: Math.round(height), baseline: base };
}
