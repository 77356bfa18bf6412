/*
 * Checks the Account form's rules as plain functions from input to result, with no page and no
 * network. The cases follow a member's path: typing a handle, building the save body and merging
 * the reply, then reading photo verdicts and preparing the picture, and last the linked accounts
 * and premium prices. Most expectations compare whole results, wording included, so changing a
 * text in the rules means changing it here too. The image header cases run the ffmpeg program to
 * make real files, so it must be installed with its WebP encoder.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { PhotoCheckReply } from "../../protocol/companion-replies.js";
import {
  type AccountFormValues,
  buildProfilePatch,
  HANDLE_PATTERN_HINT,
  HANDLE_SAVE_ERROR,
  handleCheckOutcome,
  handleInputStep,
  imageHeaderSize,
  linkButtons,
  linkedAccountLines,
  mergeSavedProfile,
  photoCheckErrorMessage,
  photoTooManyPixels,
  photoVerdictResult,
  premiumRows,
  preparedPhotoName,
  preparedPhotoSize,
  profileFromSession,
  typedProfile,
  verdictOf,
} from "./account-rules.js";

/**
 * The names carry blanks on purpose, so each save body built from this form must trim them. All
 * other fields start empty, and a test overrides just those it is about.
 */
const form = (values: Partial<AccountFormValues> = {}): AccountFormValues => ({
  firstName: " Ann ",
  lastName: " Lee ",
  handle: "",
  gender: "",
  birthDate: "",
  countryCode: "",
  timezone: "",
  tagline: "",
  bio: "",
  ...values,
});
/**
 * The text filter handed to buildProfilePatch. It trims and then masks one word in any letter
 * case, so " darn it " becomes "**** it" and the test can see that the filter was applied.
 */
const mask = (text: string) => text.trim().replace(/darn/gi, "****");

describe("the handle field", () => {
  it("checks the typed handle without leading @ and in lower case", () => {
    // The outer blanks, both @ signs and the capitals all go before the pattern is tried, and the
    // hint shows the cleaned handle, not the typed text.
    expect(handleInputStep(" @@Ann_Lee9 ", "")).toEqual({
      kind: "check",
      handle: "ann_lee9",
      hint: "Checking @ann_lee9…",
    });
  });

  it("the saved handle and an empty field show the saved hint; a short one the red pattern hint", () => {
    // The typed text is cleaned before it is compared with the saved handle, so a different
    // spelling of the member's own handle asks for no availability check.
    expect(handleInputStep("@Ann_Lee9", "ann_lee9")).toEqual({
      kind: "saved",
      hint: "Saved as @ann_lee9 · 6–24 chars, a-z 0-9 _",
    });
    expect(handleInputStep("", "")).toEqual({
      kind: "saved",
      hint: "6+ characters · lowercase letters, numbers, underscore",
    });
    // Five letters are one short of the minimum of six.
    expect(handleInputStep("abcde", "")).toEqual({
      kind: "invalid",
      hint: HANDLE_PATTERN_HINT,
      color: "#b00020",
    });
    // Eight characters are long enough, so here the hyphen alone makes the handle invalid.
    expect(handleInputStep("ann-lee9", "").kind).toBe("invalid");
  });

  // The reply's own message is shown when it has one. A null reply is what the live check passes
  // when the answer failed or could not be decoded: with status 200 it counts as not available,
  // never as free, and 429 has its own text.
  it.each([
    [200, { ok: true, reason: "available" }, "@ann_lee9 is available", "#1b7f3b"],
    [
      200,
      { ok: false, reason: "taken", message: "That username is taken." },
      "That username is taken.",
      "#b00020",
    ],
    [200, null, "That username is not available.", "#b00020"],
    [429, null, "Too many checks. Wait a moment.", "#b00020"],
  ] as const)("status %i %j → %j", (status, reply, hint, color) => {
    expect(handleCheckOutcome("ann_lee9", status, reply)).toEqual({ hint, color });
  });
});

describe("the save body", () => {
  it("trims names, filters texts, nulls empty choices and upper-cases a two-letter country", () => {
    // The arguments are the form, the saved handle, the new picture and the text filter. An empty
    // text such as the bio is sent as "", while an empty choice such as the birth date is sent as
    // null. toEqual treats a key holding undefined as absent, so it does not tell those two apart.
    const result = buildProfilePatch(
      form({ countryCode: "gb", tagline: " darn it ", timezone: " Europe/London ", gender: "female" }),
      "",
      undefined,
      mask,
    );
    expect(result).toEqual({
      ok: true,
      body: {
        firstName: "Ann",
        lastName: "Lee",
        tagline: "**** it",
        bio: "",
        gender: "female",
        birthDate: null,
        timezone: "Europe/London",
        countryCode: "GB",
      },
    });
  });

  // Too long, a digit, empty and blank. The key itself must be missing, unlike the empty birth
  // date above, which is sent as null.
  it.each(["gbr", "g1", "", "  "])("country %j is left out", (countryCode) => {
    const result = buildProfilePatch(form({ countryCode }), "", undefined, mask);
    expect(result.ok && "countryCode" in result.body).toBe(false);
  });

  it("an emptied handle keeps the saved one: nothing sent, the saved handle written back", () => {
    const result = buildProfilePatch(form({ handle: "  " }), "ann_lee9", undefined, mask);
    expect(result.ok && "handle" in result.body).toBe(false);
    expect(result.writeBackHandle).toBe("ann_lee9");
  });

  it("a bad handle sends nothing and writes the saved handle back; a good one is sent in lower case", () => {
    // Three characters fail the pattern, and the result then has no body at all, so the other
    // fields are not saved either.
    expect(buildProfilePatch(form({ handle: "abc" }), "ann_lee9", undefined, mask)).toEqual({
      ok: false,
      error: HANDLE_SAVE_ERROR,
      writeBackHandle: "ann_lee9",
    });
    const good = buildProfilePatch(form({ handle: " New_Handle " }), "ann_lee9", "/avatars/x.jpg", mask);
    // The ok test narrows the result's type so that body can be read. If the build had failed, the
    // expression would be false and the comparison would fail.
    expect(good.ok && good.body.handle).toBe("new_handle");
    expect(good.ok && good.body.picture).toBe("/avatars/x.jpg");
  });

  it("saves a handle typed with @ as the live check reads it", () => {
    // The live check and the save must clean a handle alike; otherwise a handle reported as
    // available could be refused or changed on saving.
    for (const typed of ["@finn_ode2", " @@Finn_Ode2 "]) {
      expect(handleInputStep(typed, "")).toMatchObject({ kind: "check", handle: "finn_ode2" });
      const saved = buildProfilePatch(form({ handle: typed }), "", undefined, mask);
      expect(saved.ok && saved.body.handle).toBe("finn_ode2");
    }
    // "@" alone is an empty field to both.
    expect(handleInputStep("@", "ann_lee9").kind).toBe("saved");
    expect(buildProfilePatch(form({ handle: "@" }), "ann_lee9", undefined, mask).writeBackHandle).toBe(
      "ann_lee9",
    );
  });

  it("fields the reply leaves out keep what the member typed", () => {
    const typed = typedProfile(
      form({ gender: "lgbt", birthDate: "1990-02-03", countryCode: "in", timezone: "Asia/Kolkata" }),
    );
    // The reply lacks gender, birth date, country and time zone, so exactly these four come from
    // the typed values. The country typed as "in" arrives as "IN", because typedProfile has
    // already upper-cased it.
    const reply = { firstName: "Ann", lastName: "Lee", handle: "", tagline: "", bio: "", picture: null };
    expect(mergeSavedProfile(reply, typed)).toEqual({
      ...reply,
      gender: "lgbt",
      birthDate: "1990-02-03",
      countryCode: "IN",
      timezone: "Asia/Kolkata",
    });
    // What the reply does carry wins.
    expect(mergeSavedProfile({ ...reply, gender: "male" }, typed).gender).toBe("male");
  });

  it("without a profile the form comes from the session name and picture", () => {
    // The first word becomes the first name and the rest the last name, with the double space
    // swallowed. The proxied picture is preferred to the direct address.
    expect(
      profileFromSession({ name: "Ann  Marie Lee", picture: "https://p/x", pictureProxy: "/api/avatar?u=x" }),
    ).toEqual({
      firstName: "Ann",
      lastName: "Marie Lee",
      handle: "",
      tagline: "",
      bio: "",
      picture: "/api/avatar?u=x",
    });
    expect(profileFromSession({}).picture).toBeNull();
  });
});

describe("photo check texts", () => {
  // The rows show the order of choice. One known error text is reworded, and other non-blank error
  // texts are shown trimmed. A blank error falls through to the verdict's reason, where "upstream
  // timeout" and "fetch failed" have their own texts, and then to the status. Status 0 stands for
  // a request that got no answer.
  it.each([
    [
      400,
      { error: "Invalid JSON body" },
      "Upload was garbled on the way to the server — try again (we now send the file directly).",
    ],
    [
      503,
      { error: " Photo checker is offline right now — try again later. " },
      "Photo checker is offline right now — try again later.",
    ],
    [
      503,
      { error: "", verdict: { unavailable: true, reason: "upstream timeout" } },
      "Photo check timed out — try a smaller image or try again.",
    ],
    [
      503,
      { verdict: { unavailable: true, reason: "fetch failed" } },
      "Photo checker is offline right now — try again later.",
    ],
    [
      503,
      { verdict: { unavailable: true, reason: "other" } },
      "Photo checker is busy or offline. Try again shortly.",
    ],
    [401, {}, "Sign in again to upload a photo."],
    [400, { error: "  " }, "Could not read that image — try another file."],
    [413, {}, "That image is too large — use one under 4 MB."],
    [502, {}, "Our photo checker is temporarily unavailable. Try again in a minute."],
    [0, {}, "Network error — check your connection and try again."],
    [500, {}, "Could not check your photo right now. Try again."],
  ])("status %i %j", (status, reply, text) => {
    expect(photoCheckErrorMessage(status, reply)).toBe(text);
  });

  it("verdicts: approved, rejected with the first non-blank reason, unavailable as a 503", () => {
    // The error is null throughout, so the outcome depends on the verdict and the rejection reason
    // alone.
    const reply = (verdict: PhotoCheckReply["verdict"], rejectionReason: string | null = null) => ({
      verdict,
      rejectionReason,
      error: null,
    });
    expect(photoVerdictResult(reply({ ok: true, reason: "Approved" }))).toEqual({
      kind: "ok",
      headline: "Photo approved",
      reason: "Approved",
    });
    expect(photoVerdictResult(reply({ ok: true, reason: " " })).reason).toMatch(
      /^This photo meets our profile rules/,
    );
    // The rejection reason is blank and the verdict's reason empty, so both are passed over and
    // the raw text is used, trimmed.
    expect(photoVerdictResult(reply({ ok: false, reason: "", raw: " group photo " }, " "))).toEqual({
      kind: "reject",
      headline: "Photo rejected",
      reason: "group photo",
    });
    // When both are filled, the reply's rejection reason goes before the verdict's own.
    expect(photoVerdictResult(reply({ ok: false, reason: "two faces" }, "no face")).reason).toBe("no face");
    expect(photoVerdictResult(reply({ ok: false, reason: "" })).reason).toBe(
      "Use a clear solo face photo — one person, face visible, appropriate portrait.",
    );
    // Unavailable outranks ok being false: a checker that is down must not read as a rejected
    // photo. The internal reason "down" is not shown; the text is the general one for a 503.
    expect(photoVerdictResult(reply({ ok: false, reason: "down", unavailable: true }))).toEqual({
      kind: "error",
      headline: "Couldn't check photo",
      reason: "Photo checker is busy or offline. Try again shortly.",
    });
  });

  it("a verdict without a reason takes the reply's rejection reason", () => {
    expect(verdictOf({ verdict: { ok: false }, rejectionReason: "no face" }).reason).toBe("no face");
    // Without a verdict, ok stays undefined rather than false, so a missing verdict can be told
    // from a refusal.
    expect(verdictOf({}).ok).toBeUndefined();
  });
});

describe("photo preparation", () => {
  it("scales the longer side to at most 1280 and names the file .jpg", () => {
    // The factor is 1280 / 4000 = 0.32, and 3000 × 0.32 = 960. The next case is already under the
    // limit and is not enlarged.
    expect(preparedPhotoSize(4000, 3000)).toEqual({ width: 1280, height: 960 });
    expect(preparedPhotoSize(800, 600)).toEqual({ width: 800, height: 600 });
    // Scaling by 0.128 would round the height of 1 down to 0, and an image needs at least one
    // pixel on each side.
    expect(preparedPhotoSize(10_000, 1)).toEqual({ width: 1280, height: 1 });
    // Only the part after the last dot is replaced. A name with nothing before its dot falls back
    // to "photo".
    expect(preparedPhotoName("me.at.beach.PNG")).toBe("me.at.beach.jpg");
    expect(preparedPhotoName("selfie")).toBe("selfie.jpg");
    expect(preparedPhotoName(".png")).toBe("photo.jpg");
  });

  // Makes one plain orange frame of the given size and returns the encoded file from ffmpeg's
  // standard output. A missing program or encoder makes execFileSync throw, which fails the test.
  const encode = (size: string, args: string[]): Uint8Array =>
    new Uint8Array(
      execFileSync("ffmpeg", [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        `color=c=orange:size=${size}`,
        "-frames:v",
        "1",
        ...args,
        "-f",
        "image2pipe",
        "pipe:1",
      ]),
    );

  // WebP appears three times because its lossy, lossless and extended forms store the size
  // differently. The sides differ, so swapping them would show, and 322 does not fit in one byte,
  // so a wrong byte order would show too.
  it.each([
    ["png", ["-vcodec", "png"]],
    ["jpeg", ["-vcodec", "mjpeg"]],
    ["lossy webp", ["-vcodec", "libwebp"]],
    ["lossless webp", ["-vcodec", "libwebp", "-lossless", "1"]],
    ["webp with alpha", ["-vcodec", "libwebp", "-pix_fmt", "yuva420p"]],
  ])("reads the size of a %s from its header", (_kind, args) => {
    expect(imageHeaderSize(encode("322x124", args))).toEqual({ width: 322, height: 124 });
  });

  it("a small file that claims an enormous image is refused before decoding", () => {
    const png = encode("16x16", ["-vcodec", "png"]);
    // In a PNG the width is at byte 16 and the height at byte 20, both big-endian, which is what
    // setUint32 writes by default. The header's checksum is left as it was, so the size must be
    // read without relying on it.
    const view = new DataView(png.buffer, png.byteOffset);
    view.setUint32(16, 30_000);
    view.setUint32(20, 30_000);
    const size = imageHeaderSize(png);
    // 30,000 × 30,000 is 900 million pixels and is refused; the 48 million of 8000 × 6000 below
    // still pass.
    expect(size && photoTooManyPixels(size)).toBe(true);
    expect(photoTooManyPixels({ width: 8000, height: 6000 })).toBe(false);
    // A file cut short and a format the reader does not handle both give undefined instead of
    // throwing.
    expect(imageHeaderSize(new Uint8Array([0xff, 0xd8, 0xff]))).toBeUndefined();
    expect(imageHeaderSize(new TextEncoder().encode("GIF89a........................"))).toBeUndefined();
  });
});

describe("linked accounts and premium rows", () => {
  it("lists identities and offers only the providers not linked", () => {
    const identities = [
      { provider: "google", label: "Google", email: "ann@example.com" },
      { provider: "twitter", label: "", email: null },
    ];
    // An empty label falls back to the provider's name, and without an email the separator is left
    // out as well.
    expect(linkedAccountLines(identities)).toEqual(["Google · ann@example.com", "twitter"]);
    expect(linkButtons(identities)).toEqual([
      { connection: "facebook", text: "Link Facebook", href: "/auth/link?connection=facebook" },
      { connection: "windowslive", text: "Link Microsoft", href: "/auth/link?connection=windowslive" },
    ]);
    // An identity called "microsoft" counts as the "windowslive" connection, so with these four
    // nothing is left to offer. The empty result is what makes the page say that all providers are
    // linked.
    expect(linkButtons([{ provider: "microsoft" }, { provider: "facebook" }, ...identities])).toEqual([]);
  });

  it("premium rows keep the tier and group the price digits", () => {
    // The locale is fixed here so that the expected commas do not depend on the machine running
    // the test.
    const format = (n: number) => n.toLocaleString("en-US");
    expect(
      premiumRows(
        [
          { handle: "GOD", priceV$: 100000, tier: "legendary" },
          { handle: "ROCK", priceV$: 2800, tier: "standard" },
        ],
        format,
      ),
    ).toEqual([
      { handle: "GOD", tier: "legendary", price: "V$100,000" },
      { handle: "ROCK", tier: "standard", price: "V$2,800" },
    ]);
  });
});
