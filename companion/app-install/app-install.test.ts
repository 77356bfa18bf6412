/*
 * Drives the install redirect, the build manifest, the build file path and the default download
 * link with injected requests against servers that differ only in their environment settings. The
 * first test fixes which address each kind of user agent is sent to, with and without settings.
 * The second goes through three states in order: no build, a build file on disk, and a build
 * hosted elsewhere. In each state the manifest and the default link must agree on where the build
 * is.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startCompanionServer } from "../test-support.js";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const IPAD = "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";
const DESKTOP = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0";

describe("app install and download", () => {
  it("sends each device to the beta that fits it, from settings only", async () => {
    const betas = {
      COMPANION_IOS_BETA_URL: "http://127.0.0.1:9/ios-beta",
      COMPANION_ANDROID_BETA_URL: "http://127.0.0.1:9/android-beta",
    };
    const configured = await startCompanionServer({ env: betas });
    // This iOS value parses as a URL, but its protocol is neither http nor https, so it counts as
    // unset. The Android setting is absent, so both fallbacks to the download page are covered by
    // one server.
    const unset = await startCompanionServer({ env: { COMPANION_IOS_BETA_URL: "javascript:alert(1)" } });
    // Each row holds a user agent, the location expected with both betas set, and the location
    // expected from the second server. The desktop and empty agents match no device pattern, so
    // settings make no difference to them.
    const cases: Array<[string, string, string]> = [
      [IPHONE, betas.COMPANION_IOS_BETA_URL, "/download"],
      [IPAD, betas.COMPANION_IOS_BETA_URL, "/download"],
      [ANDROID, betas.COMPANION_ANDROID_BETA_URL, "/download"],
      [DESKTOP, "/download", "/download"],
      ["", "/download", "/download"],
    ];
    for (const [ua, withSettings, without] of cases) {
      const headers = { "user-agent": ua };
      // The route never reads the query, so the `to` address must leave no trace in the Location
      // header.
      const a = await configured.inject({ url: "/api/app/install?to=https://evil.example", headers });
      const b = await unset.inject({ url: "/api/app/install", headers });
      // The user agent stands on both sides only so that a failing comparison shows which row it
      // came from.
      expect([ua, a.statusCode, a.headers.location, b.headers.location]).toEqual([
        ua,
        302,
        withSettings,
        without,
      ]);
    }
    await configured.close();
    await unset.close();
  });

  it("publishes the manifest of the configured build and serves its file", async () => {
    const bare = await startCompanionServer();
    const none = await bare.inject({ url: "/api/app/android/latest" });
    expect(none.headers["cache-control"]).toBe("no-store");
    expect(none.json()).toMatchObject({ available: false, channel: "debug", apkPath: null, apkUrl: null });
    // The path answers a placeholder with the right type while no build is configured.
    const placeholder = await bare.inject({ url: "/api/app/android/apk" });
    expect(placeholder.headers["content-type"]).toBe("application/vnd.android.package-archive");
    // These four bytes open the end record of a zip archive, which is all that an empty archive
    // contains. Decoding as latin1 maps each byte to one character, so the comparison is exact.
    expect(placeholder.rawPayload.subarray(0, 4).toString("latin1")).toBe("PK\u0005\u0006");
    // The download page's default link says that no build is published, and leads back.
    const unpublished = await bare.inject({ url: "/download/apk/debug" });
    expect([unpublished.statusCode, unpublished.headers["content-type"]]).toEqual([
      404,
      "text/html; charset=utf-8",
    ]);
    expect(unpublished.body).toContain("<h1>No Android build is published here</h1>");
    expect(unpublished.body).toContain('<a href="/download">');
    await bare.close();

    const file = join(mkdtempSync(join(tmpdir(), "apk-")), "app.apk");
    // The routes never parse the file, so any known bytes will do; the expected size and hash
    // below are computed from this same buffer.
    const bytes = Buffer.from("PK\u0003\u0004 pretend build");
    writeFileSync(file, bytes);
    // The version code "0" must come out as the number 0: the manifest tests for a finite number,
    // where a truthiness test would turn it into null. The built-at setting wins over the file's
    // modification time, which keeps the expected manifest fixed.
    const built = await startCompanionServer({
      env: {
        COMPANION_APK_FILE: file,
        COMPANION_APK_VERSION_NAME: "1.4.0",
        COMPANION_APK_VERSION_CODE: "0",
        COMPANION_APK_BUILT_AT: "2030-01-02T03:04:05Z",
        COMPANION_APK_URL: "http://plain.example/app.apk",
      },
    });
    expect((await built.inject({ url: "/api/app/android/latest" })).json()).toEqual({
      versionName: "1.4.0",
      versionCode: 0,
      channel: "debug",
      builtAt: "2030-01-02T03:04:05Z",
      available: true,
      apkPath: "/api/app/android/apk",
      apkUrl: null, // only an https address is offered
      sizeBytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    const apk = await built.inject({ url: "/api/app/android/apk" });
    // The raw payload is compared because decoding a binary body as text could change it.
    expect(apk.rawPayload.equals(bytes)).toBe(true);
    expect(apk.headers["content-disposition"]).toBe('attachment; filename="vimora-debug.apk"');
    // The download page's default link leads to the build.
    const link = await built.inject({ url: "/download/apk/debug" });
    // A readable build file comes first, so the link leads to the local path.
    expect([link.statusCode, link.headers.location]).toEqual([302, "/api/app/android/apk"]);
    await built.close();

    // With no file set, the https address alone makes the build available. The local path stays
    // null, and the default link redirects straight to that address.
    const elsewhere = await startCompanionServer({
      env: { COMPANION_APK_URL: "https://builds.example/app.apk" },
    });
    expect((await elsewhere.inject({ url: "/api/app/android/latest" })).json()).toMatchObject({
      available: true,
      apkPath: null,
      apkUrl: "https://builds.example/app.apk",
    });
    expect((await elsewhere.inject({ url: "/download/apk/debug" })).headers.location).toBe(
      "https://builds.example/app.apk",
    );
    await elsewhere.close();
  });
});
