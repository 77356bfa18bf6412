/** The compressed copies the build makes beside a public file, best first. */
export const CODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

export type Coding = (typeof CODINGS)[number]["coding"];

/** Extensions of the public files that have compressed copies. */
export const COMPRESSED_EXTS: ReadonlySet<string> = new Set([".js", ".css", ".html", ".svg", ".json"]);

/**
 * The codings an Accept-Encoding header accepts (q above 0; "*" stands for any not named),
 * among those we have, in our order of preference.
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  const q = new Map<string, number>();
  for (const item of (header ?? "").split(",")) {
    const [name = "", ...params] = item.split(";").map((part) => part.trim().toLowerCase());
    if (name === "") continue;
    const qParam = params.find((param) => param.startsWith("q="));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const any = q.get("*");
  return CODINGS.map((c) => c.coding).filter((coding) => (q.get(coding) ?? any ?? 0) > 0);
}
