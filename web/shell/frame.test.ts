/*
 * Runs the shell's helpers against inputs a browser would normally supply: storage, fetch and the
 * module importer are small fakes passed in as arguments, so no page or network is needed. Most
 * string and list helpers are checked through tables whose last column is the expected result. The
 * video-admin and media-library cases instead depend on call order, because each call changes
 * state that the later ones read. Expected gender seeds come from a JSON fixture kept with the
 * profile code.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatTime } from "../rooms/room-time.js";
import {
  debugSwitchFrom,
  escapeHtml,
  getStoredInviteRef,
  getStoredInviteRoom,
  isVimoraUuid,
  ownSitePath,
} from "./frame.js";
import { pickGender, profileSeed } from "./gender-seed.js";
import { createDeviceClassLoader, fetchIceServers } from "./media-library.js";
import { sanitizeAdgemPlayerId } from "./offerwall-id.js";
import { parseListSetting } from "./page-settings.js";
import { createShellState } from "./state.js";
import { createVideoAdmin, isVideoAdmin } from "./video-admin.js";

/**
 * A missing key must give null, as the browser's own getItem does.
 */
const storage = (values: Record<string, string>) => ({ getItem: (key: string) => values[key] ?? null });
/**
 * Reading throws here, which drives the helpers into their catch branches.
 */
const blocked = {
  getItem: (): string | null => {
    throw new Error("SecurityError");
  },
};

describe("debug switch", () => {
  // The parameter name must match whole, so "debugger" does not count, while its value is ignored.
  // Stored text is the opposite: only exactly "1" turns the switch on.
  it.each([
    ["?debug", {}, true],
    ["?debug=0", {}, true],
    ["?x=1&debug=", {}, true],
    ["", { vimoraDebug: "1" }, true],
    ["", { vimoraDebug: "true" }, false],
    ["?debugger=1", {}, false],
    ["", {}, false],
  ])("%s with %o: %s", (search, stored, on) => {
    expect(debugSwitchFrom(search, storage(stored))).toBe(on);
  });

  it("is off when storage throws and the address has no debug parameter", () => {
    // The search text has to be empty: the address is checked first, and a debug parameter would
    // return true before storage is touched.
    expect(debugSwitchFrom("", blocked)).toBe(false);
  });
});

describe("escapeHtml", () => {
  it("escapes the five markup characters so a name in a title attribute adds no attribute", () => {
    const name = `Tom & "Jerry" <b>'s</b>`;
    // One pass replaces all five characters, so the "&" of an inserted entity is not escaped
    // again.
    expect(escapeHtml(name)).toBe("Tom &amp; &quot;Jerry&quot; &lt;b&gt;&#39;s&lt;/b&gt;");
    expect(escapeHtml(null)).toBe("");
    expect(escapeHtml(42)).toBe("42");
  });
});

describe("small helpers", () => {
  it("stored invite values are empty when storage is blocked", () => {
    expect(getStoredInviteRef(blocked)).toBe("");
    expect(getStoredInviteRoom(storage({ vimora_invite_room: "lounge" }))).toBe("lounge");
  });

  // The pattern is anchored and nothing is trimmed, so one leading space or one missing digit
  // fails. A number is refused before the pattern runs.
  it.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", true],
    ["0f8fad5b-d9cb-469f-a165-70867728950", false],
    [" 0f8fad5b-d9cb-469f-a165-70867728950e", false],
    ["peer-3", false],
    [42, false],
  ])("isVimoraUuid(%s) = %s", (id, ok) => {
    expect(isVimoraUuid(id)).toBe(ok);
  });

  // A leading slash alone is not enough: browsers read "//host" and "/\host" as another host, so
  // both give the fallback.
  it.each([
    ["/auth/login", "/auth/login"],
    ["/auth/login?popup=1", "/auth/login?popup=1"],
    ["https://evil.example/login", "/auth/login"],
    ["//evil.example/login", "/auth/login"],
    ["/\\evil.example", "/auth/login"],
    ["javascript:alert(1)", "/auth/login"],
    [undefined, "/auth/login"],
  ])("ownSitePath(%s) = %s", (url, path) => {
    expect(ownSitePath(url, "/auth/login")).toBe(path);
  });

  // Times are in milliseconds: 247,000 apart is 247 s, shown as 4:07. Minutes do not roll over
  // into hours, and a clock behind the joining time shows zero.
  it.each([
    [1_000_000, 1_000_000, "0:00"],
    [1_000_000, 1_247_000, "4:07"],
    [0, 7_530_000, "125:30"],
    [2_000_000, 1_000_000, "0:00"],
  ])("formatTime(%d) at %d = %s", (joinedAt, now, shown) => {
    expect(formatTime(joinedAt, now)).toBe(shown);
  });

  // Runs of "-" are joined before the ends are trimmed, so removing a single "-" at each end is
  // enough for "--google-oauth2|1--".
  it.each([
    ["auth0|ABC_123", "auth0-abc-123"],
    ["--google-oauth2|1--", "google-oauth2-1"],
    ["a  b", "a-b"],
    ["x".repeat(300), "x".repeat(256)],
  ])("sanitizeAdgemPlayerId(%s) = %s", (input, id) => {
    expect(sanitizeAdgemPlayerId(input)).toBe(id);
  });

  it("list settings accept an array or a comma-separated text", () => {
    expect(parseListSetting(" a@x.io, ,b@y.io ")).toEqual(["a@x.io", "b@y.io"]);
    // Entries that are not text, and blank ones, are dropped rather than converted.
    expect(parseListSetting(["a@x.io", 3, " "])).toEqual(["a@x.io"]);
    expect(parseListSetting(undefined)).toEqual([]);
  });
});

describe("gender seed", () => {
  // Read while the tests are being collected, because it.each needs its rows then. The path is
  // resolved from this module, not from the working directory.
  const fixture = JSON.parse(
    readFileSync(new URL("../../src/profile/profile-seed.fixture.json", import.meta.url), "utf8"),
  ) as { cases: { peerId: string; name: string; seed: number; gender: string; note: string }[] };

  it.each(fixture.cases)("$peerId / $name: $note", ({ peerId, name, seed, gender }) => {
    expect(profileSeed(peerId, name)).toBe(seed);
    // Takes the fixture's seed, not the computed one, so a wrong seed and a wrong pick fail
    // separately.
    expect(pickGender(seed)).toBe(gender);
  });
});

describe("video-admin right", () => {
  const LIST = ["boss@vimora.test"];
  // Each call builds a fresh state, so a flag set in one case cannot leak into another.
  const signedIn = (email: string) => ({ ...createShellState(), authUser: { authenticated: true, email } });

  it("a listed e-mail matches trimmed and in any case; a guest never does", () => {
    expect(isVideoAdmin(signedIn("  Boss@Vimora.TEST "), LIST)).toBe(true);
    expect(isVideoAdmin(signedIn("other@vimora.test"), LIST)).toBe(false);
    // The address is listed, but without `authenticated` the record counts as a guest.
    expect(isVideoAdmin({ ...createShellState(), authUser: { email: "boss@vimora.test" } }, LIST)).toBe(
      false,
    );
  });

  it("the welcome's boolean decides the flag; false still leaves a listed e-mail its right", () => {
    const granted = signedIn("other@vimora.test");
    createVideoAdmin(granted, LIST).applyWelcome(true);
    expect(isVideoAdmin(granted, LIST)).toBe(true);
    const listed = signedIn("boss@vimora.test");
    createVideoAdmin(listed, LIST).applyWelcome(false);
    expect(listed.videoAdminFlag).toBe(false);
    expect(isVideoAdmin(listed, LIST)).toBe(true);
    // With no boolean from the server, the list alone decides the flag.
    const absent = signedIn("boss@vimora.test");
    createVideoAdmin(absent, LIST).applyWelcome(undefined);
    expect(absent.videoAdminFlag).toBe(true);
  });

  it("a later sign-in refresh keeps the server's grant and adds a listed e-mail", () => {
    const state = signedIn("other@vimora.test");
    createVideoAdmin(state, LIST).applyWelcome(true);
    createVideoAdmin(state, LIST).applySignIn();
    expect(state.videoAdminFlag).toBe(true);
    const plain = signedIn("boss@vimora.test");
    createVideoAdmin(plain, LIST).applySignIn();
    expect(plain.videoAdminFlag).toBe(true);
    // The flag came from the list here, not from a welcome, so it falls once the e-mail is no
    // longer listed.
    plain.authUser = { authenticated: true, email: "nobody@vimora.test" };
    createVideoAdmin(plain, LIST).applySignIn();
    expect(plain.videoAdminFlag).toBe(false);
  });
});

describe("lazy media library", () => {
  class Device {}

  it("callers share one pending load; a failure is forgotten so the next call tries again", async () => {
    let calls = 0;
    let fail = true;
    const attempts: number[] = [];
    const load = createDeviceClassLoader(async (attempt) => {
      calls++;
      attempts.push(attempt);
      if (fail) throw new Error("404 /mscp-client");
      return { Device };
    });
    // Both calls are made before anything is awaited, so the second finds the first load still
    // pending and the importer runs once.
    const [a, b] = [load(), load()];
    await expect(a).rejects.toThrow("404");
    await expect(b).rejects.toThrow("404");
    expect(calls).toBe(1);
    fail = false;
    await expect(load()).resolves.toBe(Device);
    // A successful load stays cached, so this call adds no third attempt.
    await expect(load()).resolves.toBe(Device);
    expect(calls).toBe(2);
    // The retry is told it is one, so it can ask under a fresh address.
    expect(attempts).toEqual([0, 1]);
  });

  it("a module without a device class fails the load", async () => {
    const load = createDeviceClassLoader(async () => ({ version: "3" }));
    await expect(load()).rejects.toThrow("no Device class");
  });
});

describe("TURN list", () => {
  afterEach(() => vi.restoreAllMocks());
  // Builds a new Response per call, since a body can be read only once.
  const reply = (status: number, body: string) => async () => new Response(body, { status });
  const servers = [{ urls: ["turn:127.0.0.1:3478?transport=udp"], username: "u", credential: "p" }];

  // A 200 status is not sufficient: an unreadable body or an incomplete server entry also yields
  // an empty list, and an error status outweighs a valid body.
  it.each([
    ["a list", reply(200, JSON.stringify({ iceServers: servers })), servers],
    ["an empty list", reply(200, JSON.stringify({ iceServers: [] })), []],
    ["no list", reply(200, "{}"), []],
    ["a server without its password", reply(200, JSON.stringify({ iceServers: [{ urls: ["turn:h"] }] })), []],
    ["an error status with a JSON body", reply(500, JSON.stringify({ iceServers: servers })), []],
    ["an HTML page", reply(200, "<html>nope</html>"), []],
    [
      "a network failure",
      async () => {
        throw new TypeError("fetch failed");
      },
      [],
    ],
  ])("%s", async (_label, fetchFn, expected) => {
    // A rejection would fail the row, so the network failure must resolve to an empty list too.
    expect(await fetchIceServers(fetchFn as typeof fetch)).toEqual(expected);
  });
});
