// The text colours of both themes against the surfaces they stand on: at least 4.5:1 for body
// text, 3:1 for large text and for controls (WCAG AA). Read from the style tokens themselves,
// so a token change that loses contrast fails here.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const css = readFileSync(new URL("../../public/styles/tokens.css", import.meta.url), "utf8");

/**
 * Collects the custom properties of one rule, keyed by name without the leading dashes; a name
 * declared twice keeps its last value. The block ends at the first closing brace that starts a
 * line, so the rule must not hold a nested one there.
 */
function block(selector: string): Record<string, string> {
  // The space and brace are part of the search, so ":root" does not match the dark theme's longer
  // selector.
  const start = css.indexOf(`${selector} {`);
  if (start === -1) throw new Error(`no ${selector} block in tokens.css`);
  const body = css.slice(start, css.indexOf("\n}", start));
  const vars: Record<string, string> = {};
  for (const m of body.matchAll(/--([a-z0-9-]+):\s*([^;]+);/g))
    vars[m[1] as string] = (m[2] as string).trim();
  return vars;
}

const retro = block(":root");
/**
 * Dark values are laid over the root ones, as the cascade does, so a token the dark block leaves
 * out is tested with its root value.
 */
const dark = { ...retro, ...block(':root[data-theme="dark"]') };

function hex(theme: Record<string, string>, name: string): string {
  let value = theme[name];
  // Follows references between tokens: "var(--accent)" sliced from 6 to -1 gives "accent". Five
  // steps at most, so a circular reference ends in the error below instead of looping forever.
  for (let i = 0; value?.startsWith("var(") && i < 5; i++) value = theme[value.slice(6, -1)];
  // Only six-digit hex passes, since luminance reads fixed positions; short hex, rgb() or an
  // unknown token fails the test by name.
  if (!value || !/^#[0-9a-f]{6}$/i.test(value)) throw new Error(`--${name} is not a plain colour: ${value}`);
  return value;
}

function luminance(color: string): number {
  // Offsets 1, 3 and 5 skip the "#" and take two digits per channel, so "ff" becomes 255 / 255 =
  // 1.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(color.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, because the weights below apply to linear light; very dark channels
    // use the straight part of the curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter. White on black gives (1 +
  // 0.05) / (0 + 0.05) = 21, and equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

// [text token, background token, minimum ratio]
const PAIRS: Array<[string, string, number]> = [
  ["text", "surface", 4.5],
  ["text", "surface-raised", 4.5],
  ["text", "surface-sunken", 4.5],
  ["text", "surface-selected", 4.5],
  ["text", "desktop", 4.5],
  ["text-muted", "surface", 4.5],
  ["text-muted", "surface-sunken", 4.5],
  ["text-muted", "surface-raised", 4.5],
  ["link", "surface", 4.5],
  ["link", "surface-sunken", 4.5],
  ["accent-text", "surface", 4.5],
  ["accent-text", "surface-selected", 4.5],
  ["text-on-accent", "accent", 4.5],
  ["text-on-accent", "accent-hover", 4.5],
  ["danger", "surface", 4.5],
  ["success", "surface", 4.5],
  ["danger", "surface-sunken", 4.5],
  ["success", "surface-sunken", 4.5],
  ["badge-text", "badge-bg", 4.5],
  ["video-text", "video-bg", 4.5],
  ["titlebar-text", "titlebar-start", 4.5],
  ["titlebar-text", "titlebar-end", 4.5],
  ["titlebar-muted", "titlebar-end", 4.5],
  ["text-on-topbar", "topbar-start", 4.5],
  ["text-on-topbar", "topbar-mid", 4.5],
  ["text-on-topbar", "topbar-end", 4.5],
  ["focus-ring", "surface", 3],
  ["accent", "surface", 3],
];

// Runs the whole table once per theme, so a pair has to hold in both.
describe.each([
  ["classic", retro],
  ["modern dark", dark],
])("the %s theme", (_, theme) => {
  it.each(PAIRS)("--%s on --%s reaches %s:1", (fg, bg, min) => {
    expect(contrast(hex(theme, fg), hex(theme, bg))).toBeGreaterThanOrEqual(min);
  });
});
