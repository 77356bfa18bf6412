// A browser's cookie jar for tests that walk a sign-in flow through injected requests.

/** The Set-Cookie lines of a reply, as a list. */
export function setCookies(headers: Record<string, unknown>): string[] {
  const raw = headers["set-cookie"];
  return raw === undefined ? [] : Array.isArray(raw) ? raw : [String(raw)];
}

/** Takes Set-Cookie lines into the jar as a browser would: a line with Max-Age=0 removes its cookie. */
export function absorbCookies(jar: Map<string, string>, lines: string[]): void {
  for (const line of lines) {
    const [pair = ""] = line.split(";");
    const eq = pair.indexOf("=");
    const name = pair.slice(0, eq);
    if (/Max-Age=0/.test(line)) jar.delete(name);
    else jar.set(name, pair.slice(eq + 1));
  }
}

/** The Cookie header the jar sends. */
export function cookieHeader(jar: Map<string, string>): string {
  return [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
}
