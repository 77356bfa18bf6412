/*
 * Drives the profile API through a whole server built on temporary folders, with a fake vision
 * server in place of the photo checker and a cookie in place of real sign-in. A photo goes through
 * the validate route first, and a later PATCH may then save it, so the picture tests depend on
 * that order. The main suite sends whole requests by injection and steers time through a shared
 * clock variable. The last suite listens on a real port, because it needs bodies that stop halfway
 * and clients that hang up.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startVisionServerFake, type VisionServerFake } from "../../dev/fakes/vision-server.js";
import type { AuthUser } from "../auth/user.js";
import { createServer, type VimoraServer } from "../server.js";
import type { ServerContext } from "../server-context.js";
import type { StartupSettings } from "../settings.js";
import { testSettings } from "../testing/server-test-support.js";
import { dataUrl, isJpeg, multipartBody, testImage } from "../testing/upload-test-support.js";
import { HANDLE_PATTERN_TEXT, HANDLE_TAKEN_TEXT, searchPremiumHandles } from "./handle-rules.js";
import {
  CHECKER_SNAG,
  friendlyVisionError,
  PICTURE_NOT_APPROVED,
  PROFILE_TOO_LARGE,
  type ProfileRouteOptions,
  registerProfileRoutes,
  UNREADABLE_PROFILE,
  UPLOAD_INTERRUPTED,
} from "./profile-api.js";
import { BAD_BIRTH_DATE, BAD_COUNTRY, BAD_GENDER } from "./profile-facts.js";
import { openProfileStore } from "./profile-store.js";
import { OFFLINE_REASON, PREPARE_FAILED_TEXT } from "./profile-vision.js";

/**
 * Ann's name has a double space and three words to exercise the split into first and last name;
 * Bob has only a nickname, which must serve as his first name.
 */
const USERS: Record<string, AuthUser> = {
  ann: { sub: "auth|ann", name: "Ann  Marie Lee" },
  bob: { sub: "auth|bob", nickname: "bobby" },
};
/** Tests sign in with the cookie "as=<user>". */
const readSession = (cookie: string | undefined): AuthUser | null =>
  USERS[cookie?.replace(/^as=/, "") ?? ""] ?? null;
const as = (user: string) => ({ cookie: `as=${user}` });

describe("friendlyVisionError", () => {
  // The rows pair raw failure reasons with the start of the text a member sees; only the beginning
  // is compared, so a longer ending does not fail the test.
  it.each([
    ["Photo check timed out", "Photo check timed out — try a smaller image or try again."],
    ["request aborted", "Photo check timed out — try a smaller image or try again."],
    ["Vision service error (404): model not found", "Photo checker model is not available"],
    [OFFLINE_REASON, "Photo checker is offline right now — try again later."],
    ["Photo check unavailable (fetch failed)", "Photo checker is offline right now — try again later."],
    ["connect ECONNREFUSED 127.0.0.1:8080", "Photo checker is offline right now — try again later."],
    ["Vision service error (500): boom", "Photo checker returned an error — try again in a minute."],
    ["something else", "Could not check your photo right now — try again."],
  ])("%s", (reason, text) => {
    expect(friendlyVisionError(reason).startsWith(text)).toBe(true);
  });

  it("names no host in the texts about the vision server", () => {
    for (const text of [OFFLINE_REASON, friendlyVisionError("model not found")]) {
      // Matches a URL scheme, a loopback name or a colon with a port number, which would tell
      // members where the checker runs.
      expect(text).not.toMatch(/http|127\.0|localhost|:\d{2,5}/);
    }
  });
});

describe("searchPremiumHandles", () => {
  it("keeps catalogue order and all four fields", () => {
    // The matches come in catalogue order, not sorted by name or price: GOD is first and ROCK, the
    // last row, is last.
    expect(searchPremiumHandles("o").map((row) => row.handle)).toEqual([
      "GOD",
      "LORD",
      "BOSS",
      "COOL",
      "ROCK",
    ]);
    // The query is trimmed and lower-cased before matching, so " O " finds the same five rows as
    // "o".
    expect(searchPremiumHandles(" O ")).toHaveLength(5);
    const all = searchPremiumHandles("");
    expect(all.map((row) => row.handle)).toEqual([
      "GOD",
      "KING",
      "QUEEN",
      "ACE",
      "STAR",
      "VIP",
      "LORD",
      "BOSS",
      "FIRE",
      "COOL",
      "LUCKY",
      "ROCK",
    ]);
    expect(all[0]).toEqual({ handle: "GOD", priceV$: 100000, tier: "legendary", owned: false });
    // Catalogue names are shorter than the six characters HANDLE_RE demands, so typing one as a
    // handle is refused by the pattern before the later checks are reached.
    expect(all.every((row) => row.handle.length >= 3 && row.handle.length <= 5)).toBe(true);
  });
});

describe("profile routes", () => {
  let server: VimoraServer;
  let settings: StartupSettings;
  let fake: VisionServerFake;
  let logs: string[];
  let clock: number;

  // Reads the current settings at the time of the call, so calling it again after a close reopens
  // the same data folder; extra replaces single settings for one test.
  const start = async (extra: Partial<StartupSettings> = {}) =>
    createServer({
      settings: { ...settings, ...extra },
      env: { LLAMA_VISION_HOST: fake.url },
      readSession,
      log: (tag, message) => logs.push(`[${tag}] ${message}`),
      // The clock variable is read anew on each call, so a test can move the server's time by
      // changing it after the start.
      now: () => clock,
    });
  const get = (user?: string) =>
    server.app.inject({ method: "GET", url: "/api/profile", headers: user ? as(user) : {} });
  // A string body goes out untouched, which lets a test send malformed JSON; other values are
  // serialised first.
  const patch = (user: string, body: unknown, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: "PATCH",
      url: "/api/profile",
      headers: { ...as(user), "content-type": "application/json", ...headers },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
  const validate = (user: string, form: { body: Buffer; contentType: string }) =>
    server.app.inject({
      method: "POST",
      url: "/api/profile/avatar/validate",
      headers: { ...as(user), "content-type": form.contentType },
      payload: form.body,
    });
  // Puts the bytes in a form field called "image"; a picture under another field name counts as no
  // image, as a later test shows.
  const upload = (bytes: Buffer, type: string) =>
    multipartBody([{ name: "image", type, filename: "photo", data: bytes }]);
  const jsonImage = (image: string) => ({
    body: Buffer.from(JSON.stringify({ imageBase64: image })),
    contentType: "application/json",
  });

  beforeAll(async () => {
    fake = await startVisionServerFake();
  });
  afterAll(() => fake.close());
  // The vision fake is started once for the suite, so its health, answer and recorded requests are
  // reset here; otherwise one test's failure setting or request count would leak into the next.
  // Settings are renewed too, so profiles do not carry over.
  beforeEach(async () => {
    logs = [];
    clock = 1_000_000;
    settings = testSettings();
    fake.health("ok");
    fake.answer({ kind: "content", content: '{"ok":true}' });
    fake.requests.length = 0;
    server = await start();
  });
  afterEach(() => server.close());

  it("asks for sign-in, except for the premium list", async () => {
    // These requests carry no cookie, so readSession looks up "" and returns null.
    for (const request of [
      get(),
      server.app.inject({ method: "PATCH", url: "/api/profile", payload: "{}" }),
      server.app.inject({ method: "POST", url: "/api/profile/avatar/validate", payload: "{}" }),
    ]) {
      const reply = await request;
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: "Sign in required" });
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.headers["access-control-allow-origin"]).toBe("*");
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    }
    const premium = await server.app.inject({ method: "GET", url: "/api/handles/premium?q=o" });
    expect(premium.statusCode).toBe(200);
    expect(premium.json().results.map((row: { handle: string }) => row.handle)).toEqual([
      "GOD",
      "LORD",
      "BOSS",
      "COOL",
      "ROCK",
    ]);
  });

  it("creates the default profile on the first read", async () => {
    const reply = await get("ann");
    expect(reply.statusCode).toBe(200);
    // Comparing the body as text fixes the order of the members as well as their values. "Ann
    // Marie Lee" splits into "Ann" and "Marie Lee", and updatedAt is the test clock's starting
    // value.
    expect(reply.body).toBe(
      JSON.stringify({
        profile: {
          userId: "auth|ann",
          firstName: "Ann",
          lastName: "Marie Lee",
          handle: "",
          tagline: "",
          bio: "",
          gender: null,
          birthDate: null,
          countryCode: null,
          picture: null,
          premiumHandle: null,
          updatedAt: 1_000_000,
        },
      }),
    );
    expect((await get("bob")).json().profile).toMatchObject({ firstName: "bobby", lastName: "" });
  });

  it("trims and cuts texts in UTF-16 units, masks tagline and bio, keeps the form's facts, ignores other members", async () => {
    // The number given as handle is not an error: the handle stays "". Nor can the body set
    // premiumHandle or userId; the account comes from the session.
    const reply = await patch("ann", {
      firstName: `  ${"😀".repeat(25)}  `,
      lastName: "x".repeat(41),
      tagline: `  what the fuck ${"a".repeat(100)}`,
      bio: `shit ${"b".repeat(600)}`,
      gender: "female",
      countryCode: "GB",
      handle: 42,
      premiumHandle: "GOD",
      userId: "someone-else",
    });
    expect(reply.statusCode).toBe(200);
    const { profile } = reply.json();
    // Each emoji takes two UTF-16 units, so 25 of them make 50 units and the cut at 40 leaves 20
    // whole ones.
    expect(profile.firstName).toBe("😀".repeat(20));
    expect(profile.lastName).toBe("x".repeat(40));
    // The masked opening with its trailing space is 14 characters, which leaves 66 of the 80 for
    // the letter a.
    expect(profile.tagline).toBe(`what the f*** ${"a".repeat(66)}`);
    expect(profile.tagline).toHaveLength(80);
    expect(profile.bio.startsWith("s*** ")).toBe(true);
    expect(profile.bio).toHaveLength(500);
    expect(Object.keys(profile)).toEqual([
      "userId",
      "firstName",
      "lastName",
      "handle",
      "tagline",
      "bio",
      "gender",
      "birthDate",
      "countryCode",
      "picture",
      "premiumHandle",
      "updatedAt",
    ]);
    expect(profile).toMatchObject({
      userId: "auth|ann",
      handle: "",
      premiumHandle: null,
      gender: "female",
      countryCode: "GB",
      birthDate: null,
    });
    expect((await get("ann")).json().profile).toMatchObject({ gender: "female", countryCode: "GB" });
  });

  it("checks gender, birth date and country as the form offers them; a refusal changes nothing", async () => {
    // A lower-case country code is accepted and stored in upper case: "in" becomes "IN".
    expect(
      (await patch("ann", { gender: "lgbt", birthDate: "1990-02-28", countryCode: "in" })).json().profile,
    ).toMatchObject({ gender: "lgbt", birthDate: "1990-02-28", countryCode: "IN" });
    // 1990-02-30 has the right shape but is no calendar day, while 1925-12-31 and 2011-01-01 are
    // real days that are refused for their year.
    const refusals: Array<[object, string]> = [
      [{ gender: "robot" }, BAD_GENDER],
      [{ gender: 1 }, BAD_GENDER],
      [{ birthDate: "1990-02-30" }, BAD_BIRTH_DATE],
      [{ birthDate: "1925-12-31" }, BAD_BIRTH_DATE],
      [{ birthDate: "2011-01-01" }, BAD_BIRTH_DATE],
      [{ birthDate: "12/03/1990" }, BAD_BIRTH_DATE],
      [{ countryCode: "USA" }, BAD_COUNTRY],
      [{ countryCode: "1A" }, BAD_COUNTRY],
    ];
    for (const [body, error] of refusals) {
      // Each refused body also carries a valid firstName, so a patch applied member by member
      // would leave "Changed" behind; the read after the loop still finds "Ann".
      const reply = await patch("ann", { firstName: "Changed", ...body });
      expect([reply.statusCode, reply.json().error], JSON.stringify(body)).toEqual([400, error]);
    }
    expect((await get("ann")).json().profile).toMatchObject({ firstName: "Ann", gender: "lgbt" });
    // Empty values (the form's "Prefer not to say") clear them; members left out keep theirs.
    expect((await patch("ann", { gender: "", birthDate: null })).json().profile).toMatchObject({
      gender: null,
      birthDate: null,
      countryCode: "IN",
    });
  });

  it("refuses bodies without members; an empty body changes only the time", async () => {
    // An empty object is refused just like arrays, bare values and broken JSON. That differs from
    // a request with no body at all, which is accepted further down.
    for (const body of ["{}", "[]", "7", "true", "null", "{not json"]) {
      const reply = await patch("ann", body);
      expect(reply.statusCode, body).toBe(400);
      expect(reply.json()).toEqual({ error: UNREADABLE_PROFILE });
    }
    const before = (await get("ann")).json().profile;
    // Moving the clock by 5000 makes the new updatedAt predictable, so the whole profile can be
    // compared with the earlier one.
    clock += 5000;
    const reply = await server.app.inject({ method: "PATCH", url: "/api/profile", headers: as("ann") });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().profile).toEqual({ ...before, updatedAt: before.updatedAt + 5000 });
  });

  it("refuses a body past the size cap", async () => {
    // A bio of 9 MiB must be turned away for the size of the body; it is not cut to 500 characters
    // like the bio in the earlier test.
    const reply = await patch("ann", { bio: "x".repeat(9 * 1024 * 1024) });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: PROFILE_TOO_LARGE });
    expect(reply.headers.connection).toBe("close");
  });

  it("applies the handle rule, and a refused patch changes nothing", async () => {
    // "ab" is under six characters. The new firstName in the same patch must be dropped with it.
    const refused = await patch("ann", { firstName: "Annie", handle: "ab" });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ error: HANDLE_PATTERN_TEXT });
    expect((await get("ann")).json().profile.firstName).toBe("Ann");

    expect((await patch("ann", { handle: "  Ann_Lee_1 " })).json().profile.handle).toBe("ann_lee_1");
    // Handles are compared in lower case, so Bob's capitals still collide with Ann's stored
    // "ann_lee_1".
    const taken = await patch("bob", { handle: "ANN_LEE_1", tagline: "hi" });
    expect(taken.json()).toEqual({ error: HANDLE_TAKEN_TEXT });
    expect((await get("bob")).json().profile.tagline).toBe("");
    // Ann sends her own handle again, as a form that saves every field would; validateHandle
    // accepts the current handle before it looks for other holders.
    expect((await patch("ann", { handle: "ann_lee_1" })).statusCode).toBe(200);

    // Each breaks the pattern after lower-casing: "king" and "god" are too short, one has a space,
    // 25 characters is one too many, and "é" lies outside a to z.
    for (const handle of ["KING", "god", "has space1", "x".repeat(25), "émile_x"]) {
      expect((await patch("bob", { handle })).json(), handle).toEqual({ error: HANDLE_PATTERN_TEXT });
    }
    // Blanks trim to "", which clears the handle and frees it, so Bob can take it on the next
    // line.
    expect((await patch("ann", { handle: "   " })).json().profile.handle).toBe("");
    expect((await patch("bob", { handle: "ann_lee_1" })).json().profile.handle).toBe("ann_lee_1");
  });

  it("clears the picture with null, keeps it for blanks, and takes only approved photos", async () => {
    expect((await patch("ann", { picture: "   " })).json().profile.picture).toBeNull();
    // An outside address is refused outright, and the firstName sent with it is not saved either.
    const foreign = await patch("ann", { firstName: "Annie", picture: "https://pictures.example/me.jpg" });
    expect(foreign.statusCode).toBe(400);
    expect(foreign.json()).toEqual({ error: PICTURE_NOT_APPROVED });
    // A genuine JPEG is refused as well, because no check has approved it for this account yet.
    const unchecked = await patch("ann", { picture: dataUrl("image/jpeg", testImage("jpeg")) });
    expect(unchecked.json()).toEqual({ error: PICTURE_NOT_APPROVED });
    expect((await get("ann")).json().profile).toMatchObject({ firstName: "Ann", picture: null });
  });

  it("checks a multipart photo, keeps the approved one and saves it as an /avatars/ file", async () => {
    const png = testImage("png", "80x60", "green");
    const checked = await validate("ann", upload(png, "image/png"));
    expect(checked.statusCode).toBe(200);
    expect(checked.json()).toEqual({
      verdict: { ok: true, reason: "Approved", raw: '{"ok":true}' },
      rejectionReason: null,
      error: null,
    });
    const pngUrl = dataUrl("image/png", png);
    // The logged size is the length of the data URL text, not of the PNG file, so the multipart
    // upload is counted in the same form as a JSON one.
    expect(logs).toContain(`[profile-avatar] validate start user=auth|ann bytes=${pngUrl.length}`);
    expect(
      logs.some((line) => /^\[profile-avatar\] validate done user=auth\|ann ms=\d+ ok=true$/.test(line)),
    ).toBe(true);

    // The page saves the approved photo as the data URL of what it uploaded.
    const saved = await patch("ann", { picture: pngUrl });
    expect(saved.statusCode).toBe(200);
    const picture: string = saved.json().profile.picture;
    // The stored picture is a path with 32 hex digits, not the data URL that was sent, so the
    // profile stays small.
    expect(picture).toMatch(/^\/avatars\/[0-9a-f]{32}\.jpg$/);
    const file = await server.app.inject({ method: "GET", url: picture });
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-type"]).toBe("image/jpeg");
    // The upload was a PNG, but the file served is a JPEG.
    expect(isJpeg(file.rawPayload)).toBe(true);

    // Saving again with the same photo, or with its path, keeps it; another account cannot take it.
    expect((await patch("ann", { picture: pngUrl, tagline: "hello" })).json().profile.picture).toBe(picture);
    expect((await patch("ann", { picture })).json().profile.picture).toBe(picture);
    // Approval belongs to the account that had the photo checked: Bob is refused both with Ann's
    // saved path and with the very bytes she uploaded.
    expect((await patch("bob", { picture })).json()).toEqual({ error: PICTURE_NOT_APPROVED });
    expect((await patch("bob", { picture: pngUrl })).json()).toEqual({ error: PICTURE_NOT_APPROVED });
    expect((await patch("ann", { picture: null })).json().profile.picture).toBeNull();
  });

  it("checks a JSON photo; a rejected one is answered but never kept", async () => {
    // The text after "NOT APPROVED: " becomes the reason shown to the member. A rejection is still
    // a successful check, hence status 200 and a null error.
    fake.answer({ kind: "content", content: "NOT APPROVED: two people" });
    const webp = dataUrl("image/webp", testImage("webp"));
    const checked = await validate("ann", jsonImage(webp));
    expect(checked.statusCode).toBe(200);
    expect(checked.json()).toEqual({
      verdict: { ok: false, reason: "two people", raw: "NOT APPROVED: two people" },
      rejectionReason: "two people",
      error: null,
    });
    const sent = fake.requests[0] as { messages: Array<{ content: Array<{ image_url?: { url: string } }> }> };
    // The base64 text "/9j/" encodes the bytes FF D8 FF that open a JPEG, so the WebP was
    // converted before it went to the vision server.
    expect(sent.messages[0]?.content[1]?.image_url?.url.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    expect((await patch("ann", { picture: webp })).json()).toEqual({ error: PICTURE_NOT_APPROVED });
  });

  it("answers missing, short, oversized and unconvertible images", async () => {
    // The cases are a picture under the wrong field name, a text one character short of 100, one
    // of 6,000,001 characters (the prefix is 23 long), and bytes that ffmpeg cannot read.
    const cases: Array<[{ body: Buffer; contentType: string }, number, string]> = [
      [
        multipartBody([{ name: "avatar", type: "image/png", data: testImage("png") }]),
        400,
        "No image received — pick a photo and try again.",
      ],
      [jsonImage("A".repeat(99)), 400, "No image received — pick a photo and try again."],
      [jsonImage(`data:image/jpeg;base64,${"A".repeat(6_000_000 - 23 + 1)}`), 413, "Image too large"],
      [
        jsonImage(dataUrl("image/png", Buffer.from("this is not a picture ".repeat(10)))),
        400,
        PREPARE_FAILED_TEXT,
      ],
    ];
    for (const [form, status, error] of cases) {
      const reply = await validate("ann", form);
      expect(reply.statusCode, error).toBe(status);
      expect(reply.json()).toEqual({ error });
    }
    // None of these images may cost a call to the vision server.
    expect(fake.requests).toHaveLength(0);
  });

  it("answers a multipart form that ends without its closing boundary with 400, and keeps serving", async () => {
    const image = { name: "image", type: "image/png", filename: "a.png", data: testImage("png") };
    const note = { name: "note", data: "hello" };
    // Drops the last bytes of a finished form, so the body ends inside or before its closing
    // boundary.
    const cutBefore = (form: { body: Buffer; contentType: string }, tail: number) => ({
      body: form.body.subarray(0, form.body.length - tail),
      contentType: form.contentType,
    });
    // The cuts fall after different parts: in two forms the image comes last, in the third it is
    // followed by a cut note, and the fourth has no image. Even an image part that arrived whole
    // is refused when the form never ends.
    const forms = [
      cutBefore(multipartBody([image]), 30),
      cutBefore(multipartBody([note, image]), 30),
      cutBefore(multipartBody([image, note]), 8),
      cutBefore(multipartBody([note]), 4),
    ];
    for (const form of forms) {
      const reply = await validate("ann", form);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: "No image received — pick a photo and try again." });
    }
    // A parser error that escaped the request could bring the process down, so another route is
    // asked afterwards.
    expect((await server.app.inject({ url: "/health" })).statusCode).toBe(200);
    expect(fake.requests).toHaveLength(0);
  });

  it.each<[string, () => void, string]>([
    ["offline", () => fake.health("loading"), "Photo checker is offline right now — try again later."],
    [
      "missing model",
      () => fake.answer({ kind: "raw", status: 404, body: '{"error":{"message":"model not found"}}' }),
      "Photo checker model is not available",
    ],
    [
      "failing",
      () => fake.answer({ kind: "raw", status: 500, body: "internal" }),
      "Photo checker returned an error — try again in a minute.",
    ],
  ])("answers 503 with a friendly text when the checker is %s", async (_name, arrange, text) => {
    // Has to run before the request, since it changes how the fake replies; beforeEach undoes it
    // for the next row.
    arrange();
    const reply = await validate("ann", upload(testImage("jpeg"), "image/jpeg"));
    expect(reply.statusCode).toBe(503);
    const body = reply.json();
    expect(body.error.startsWith(text)).toBe(true);
    expect(body.verdict.unavailable).toBe(true);
    // The vision server's own reply is left out, so its internal error text does not reach the
    // browser.
    expect(body.verdict.raw).toBeUndefined();
    expect(body.rejectionReason).toBe(body.verdict.reason);
  });

  it("answers a snag when an approved photo cannot be kept", async () => {
    await server.close();
    const publicDir = testSettings().publicDir;
    // A plain file called "avatars" occupies the folder's name, so storing the approved JPEG fails
    // even though the check itself passed.
    writeFileSync(join(publicDir, "avatars"), "a file where the folder should be");
    server = await start({ publicDir });
    // The fake still approves the photo; the failure comes afterwards, so the answer is the
    // general snag text and rejectionReason stays null.
    const reply = await validate("ann", upload(testImage("jpeg"), "image/jpeg"));
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toMatchObject({
      error: CHECKER_SNAG,
      rejectionReason: null,
      verdict: { ok: false, unavailable: true },
    });
    expect(logs.some((line) => line.startsWith("[profile-avatar] validate error: "))).toBe(true);
  });

  it("keeps profiles and approved photos across a restart", async () => {
    const jpeg = testImage("jpeg", "64x64", "blue");
    await validate("ann", upload(jpeg, "image/jpeg"));
    const saved = (
      await patch("ann", { handle: "ann_lee_1", bio: "hello", picture: dataUrl("image/jpeg", jpeg) })
    ).json();
    // The first server is closed before its folder is listed and reopened, so two stores never
    // work on one profiles.json.
    await server.close();
    // Nothing left half-written (the companion stand-in and the offerwall ledger keep their own stores beside it).
    const others = (name: string) =>
      name.startsWith("companion.") || name.startsWith("adgem-postbacks.sqlite");
    expect(readdirSync(settings.dataDir).filter((name) => !others(name))).toEqual(["profiles.json"]);

    server = await start();
    expect((await get("ann")).json()).toEqual(saved);
    // The handle must still count as taken, which shows that the reloaded profiles take part in
    // the uniqueness check and not just in reads.
    expect((await patch("bob", { handle: "ann_lee_1" })).json()).toEqual({ error: HANDLE_TAKEN_TEXT });
    // The page re-sends the photo it saved before the restart.
    expect((await patch("ann", { picture: dataUrl("image/jpeg", jpeg) })).statusCode).toBe(200);
  });

  it("moves an unreadable profile file aside instead of overwriting it", async () => {
    await server.close();
    // Cut-off JSON stands for a damaged file. The server must start anyway and give Ann a new
    // profile.
    writeFileSync(join(settings.dataDir, "profiles.json"), "{ half a file");
    server = await start();
    expect((await get("ann")).statusCode).toBe(200);
    const names = readdirSync(settings.dataDir);
    // The damaged file survives under a new name, so its contents can still be looked at, while a
    // fresh profiles.json takes its place.
    expect(names.some((name) => name.startsWith("profiles.json.unreadable-"))).toBe(true);
    expect(
      JSON.parse(readFileSync(join(settings.dataDir, "profiles.json"), "utf8")).accounts["auth|ann"],
    ).toBeDefined();
  });
});

describe("body read time-out and abort", () => {
  let app: ReturnType<typeof Fastify>;
  let port: number;
  let logs: string[];
  let settings: StartupSettings;

  // Mounts just the profile routes on a bare Fastify app, so a test can pass its own bodyReadMs,
  // and uses the real clock.
  async function startBare(options: ProfileRouteOptions, env: Record<string, string> = {}) {
    logs = [];
    settings = testSettings();
    app = Fastify();
    const context: ServerContext = {
      app,
      settings,
      env,
      log: (tag, message) => logs.push(`[${tag}] ${message}`),
      fetch: globalThis.fetch,
      now: Date.now,
      readSession,
    };
    registerProfileRoutes(
      context,
      openProfileStore(settings.dataDir, settings.publicDir, context.log),
      options,
    );
    // Port 0 lets the system choose a free port, which is then read back for the raw socket.
    await app.listen({ host: "127.0.0.1", port: 0 });
    port = (app.server.address() as AddressInfo).port;
  }
  afterEach(() => app.close());

  /** Sends the head of a request and part of its body; resolves with whatever comes back. */
  function partialRequest(method: string, path: string, sent: string, declared: number) {
    // A raw socket is needed because the declared length may exceed what is sent, which leaves the
    // server waiting for the rest.
    const socket = connect(port, "127.0.0.1");
    socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: x\r\nCookie: as=ann\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${declared}\r\n\r\n${sent}`,
    );
    const answer = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      // The answer resolves when the connection closes, so a test that awaits it also requires
      // that the server, or the test itself, ends the connection.
      socket.on("close", () => resolve(text));
    });
    return { socket, answer };
  }

  it.each([
    ["PATCH", "/api/profile", "[profile] PATCH body read failed: body read timeout"],
    ["POST", "/api/profile/avatar/validate", "[profile-avatar] body read failed: body read timeout"],
  ])("%s %s answers a body that stops arriving", async (method, path, line) => {
    // 13 of the 200 declared bytes arrive and then nothing more, so the 150 ms limit ends the
    // read.
    await startBare({ bodyReadMs: 150 });
    const { answer } = partialRequest(method, path, '{"firstName":', 200);
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toMatch(/connection: close/i);
    // The text holds the status line and headers too, so the JSON body is looked for at its end.
    expect(text.endsWith(JSON.stringify({ error: UPLOAD_INTERRUPTED }))).toBe(true);
    expect(logs).toContain(line);
  });

  it("changes nothing and answers nothing when the client aborts a PATCH", async () => {
    await startBare({ bodyReadMs: 5000 });
    const { socket, answer } = partialRequest("PATCH", "/api/profile", '{"firstName":"Zed"', 100);
    // The client leaves after 100 ms, far below the 5000 ms limit, so it is the abort and not the
    // time-out that ends the read.
    setTimeout(() => socket.destroy(), 100);
    expect(await answer).toBe("");
    // A new request on the same app shows that the half-sent "Zed" was not saved.
    const reply = await app.inject({ method: "GET", url: "/api/profile", headers: as("ann") });
    expect(reply.json().profile.firstName).toBe("Ann");
  });

  it("keeps nothing from a photo check whose client left", async () => {
    // The 300 ms delay keeps the check open long enough for the client to leave before the
    // approval comes back.
    const fake = await startVisionServerFake({ kind: "content", content: '{"ok":true}', delayMs: 300 });
    try {
      await startBare({}, { LLAMA_VISION_HOST: fake.url });
      const body = JSON.stringify({ imageBase64: dataUrl("image/jpeg", testImage("jpeg")) });
      // Unlike the other partial requests, this one declares exactly what it sends, so the upload
      // completes and only the answer is left outstanding.
      const { socket, answer } = partialRequest(
        "POST",
        "/api/profile/avatar/validate",
        body,
        Buffer.byteLength(body),
      );
      // Hanging up before the fake has the request would test an aborted upload instead of an
      // abandoned check.
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
      socket.destroy();
      // The check runs to its end without the client. Waiting for its log line matters: an empty
      // folder seen earlier would prove nothing.
      await vi.waitFor(() => expect(logs.some((line) => line.includes("validate done"))).toBe(true));
      expect(await answer).toBe("");
      expect(readdirSync(settings.publicDir)).toEqual([]);
    } finally {
      // Closes the fake even when an expectation fails; the app itself is closed by afterEach.
      await fake.close();
    }
  });
});
