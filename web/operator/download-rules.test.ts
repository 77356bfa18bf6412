/*
 * Exercises the download page's rules as plain functions, with no DOM and no network. Manifests go
 * in as object literals, and the facts, the link and the ready text are compared with exact
 * results. The link cases form a table run against one fixed origin, so a site path resolves to a
 * full address.
 */
import { describe, expect, it } from "vitest";
import { buildFacts, downloadLink, readyText } from "./download-rules.js";

const ORIGIN = "http://localhost:3000";

describe("download page rules", () => {
  it("fills the facts with their fallbacks", () => {
    expect(buildFacts({})).toEqual({ version: "—", build: "—", channel: "debug", built: "not yet" });
    // A version code of 0 is a real build number, so it shows as "0" and not as the dash.
    expect(buildFacts({ versionName: "1.2", versionCode: 0, channel: "beta", builtAt: "soon-ish" })).toEqual({
      version: "1.2",
      build: "0",
      channel: "beta",
      built: "soon-ish",
    });
  });

  it.each([
    [
      { available: true, apkPath: "/api/app/android/apk", apkUrl: "https://x.example/a.apk" },
      `${ORIGIN}/api/app/android/apk`,
    ],
    [{ available: true, apkUrl: "https://x.example/a.apk" }, "https://x.example/a.apk"],
    [{ available: true, apkUrl: "http://x.example/a.apk" }, undefined],
    [{ available: true, apkUrl: "javascript:alert(1)" }, undefined],
    [{ available: true }, undefined],
    [{ available: false, apkPath: "/api/app/android/apk" }, undefined],
  ])("links %j to %j", (manifest, link) => {
    expect(downloadLink(manifest, ORIGIN)).toBe(link);
  });

  it("gives the size in MB when known", () => {
    // 52,428,800 / 1,048,576 is exactly 50, shown with one decimal. A size of 0 counts as unknown.
    expect(readyText(52_428_800)).toBe("Ready to install · 50.0 MB");
    expect(readyText(undefined)).toBe("Ready to install");
    expect(readyText(0)).toBe("Ready to install");
  });
});
