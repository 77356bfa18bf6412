const BASE = "http://return.invalid";
const MAX_LENGTH = 512;

/** The URL parser drops tabs and line breaks, so "/\t/host" would read as "//host". */
const hasControl = (text: string) =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * Where a sign-in may land afterwards: a path of this site only, kept with its query. Anything
 * else (another origin, "//host", a backslash or control trick, an over-long value) gives none,
 * so the sign-in lands on the site's own landing as before.
 */
export function sameSitePath(value: string | undefined): string | undefined {
  const text = value ?? "";
  if (text === "" || text.length > MAX_LENGTH || !text.startsWith("/")) return undefined;
  if (text.startsWith("//") || text.includes("\\") || hasControl(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text, BASE);
  } catch {
    return undefined;
  }
  if (url.origin !== BASE) return undefined;
  return `${url.pathname}${url.search}`;
}
