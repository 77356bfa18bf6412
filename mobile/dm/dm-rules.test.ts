/*
 * Checks the pure rules behind the phone inbox: how rows, order, ids and previews are worked out,
 * and how picked or received media is checked and turned into markup. Each test passes literal
 * values straight to a function and compares the result, with no page, store or network behind it.
 * Nothing is shared between tests, so they can run in any order. Exact strings and byte counts are
 * pinned, so changing a label, limit or piece of markup in the rules means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  cleanConvoId,
  findInboxThread,
  mapInboxConversation,
  messagePreview,
  sortInboxThreads,
} from "./inbox-rules.js";
import { formatDurationMs, guessMimeFromName, renderDmMediaHtml, validateMediaFile } from "./media-rules.js";

describe("inbox rules", () => {
  it("maps a service row with defaults and reads a bad time as 0", () => {
    // Without the second argument the mapper reads the service's field names, `lastMessageAt` and
    // `unreadCount`; a stored row uses `lastAt` and `unread` instead.
    expect(mapInboxConversation({ convoId: "c1", lastMessageAt: "nope", unreadCount: 3 })).toEqual({
      convoId: "c1",
      convoType: "dm",
      otherUserId: null,
      name: "Member",
      picture: "/avatar-anonymous.png",
      unread: 3,
      lastAt: 0,
      lastPreview: "",
      online: false,
    });
  });

  it("sorts newest first, keeping equal times in order", () => {
    // Passing `true` takes `lastAt` as a number. The NaN of "d" is mapped to 0, so "d" lands
    // behind the two rows at 1.
    const t = (convoId: string, lastAt: number) => mapInboxConversation({ convoId, lastAt }, true);
    expect(
      sortInboxThreads([t("a", 1), t("b", 5), t("c", 1), t("d", Number.NaN)]).map((x) => x.convoId),
    ).toEqual(["b", "a", "c", "d"]);
  });

  it("finds a thread by id, else ignoring dashes and case; cleans ids from links", () => {
    const list = [mapInboxConversation({ convoId: "AB-12" }), mapInboxConversation({ convoId: "ab12" })];
    // Both ids normalize to "ab12", yet the second row wins: the exact comparison runs over the
    // whole list before the loose one starts.
    expect(findInboxThread(list, "ab12")?.convoId).toBe("ab12");
    // No row equals "ab-1-2" as given, so the loose pass decides and takes the first match in list
    // order.
    expect(findInboxThread(list, "ab-1-2")?.convoId).toBe("AB-12");
    expect(findInboxThread(list, "")).toBeNull();
    // The "%22" form shows that decoding must come before the quotes are removed.
    for (const raw of [' "ab12" ', "%22ab12%22", "'ab12'", "ab12"]) expect(cleanConvoId(raw)).toBe("ab12");
    // An incomplete UTF-8 escape makes `decodeURIComponent` throw, and the id is then kept as
    // given.
    expect(cleanConvoId("%E0%A4%A")).toBe("%E0%A4%A");
  });

  it("previews a long text cut, media by its label", () => {
    // The limit is 120 characters: 121 are cut to 117 plus an ellipsis, while exactly 120 stay
    // whole.
    expect(messagePreview({ body: "x".repeat(121) })).toBe(`${"x".repeat(117)}…`);
    expect(messagePreview({ body: "x".repeat(120) })).toBe("x".repeat(120));
    expect(messagePreview({ media_kind: "audio" })).toBe("Voice note");
    expect(messagePreview({})).toBe("Attachment");
  });
});

describe("media rules", () => {
  it("checks picked files", () => {
    // Each entry is file, kind hint, expected result. Limits are inclusive and count 1024-based
    // megabytes: 8 × 1024 × 1024 = 8388608 passes as an image, one byte more fails. The hint does
    // not rescue an unlisted video type, but an unlisted audio type passes with its own name.
    const cases: Array<
      [Parameters<typeof validateMediaFile>[0], Parameters<typeof validateMediaFile>[1], unknown]
    > = [
      [null, null, { ok: false, error: "No file" }],
      [
        { type: "image/png", size: 8388608 },
        null,
        { ok: true, kind: "image", mime: "image/png", size: 8388608 },
      ],
      [{ type: "image/png", size: 8388609 }, null, { ok: false, error: "File too large (max 8 MB)" }],
      [
        { type: "", name: "CLIP.MOV", size: 1 },
        null,
        { ok: true, kind: "video", mime: "video/quicktime", size: 1 },
      ],
      [{ type: "video/x-matroska", size: 1 }, "video", { ok: false, error: "Unsupported file type" }],
      [{ type: "audio/x-odd", size: 1 }, "audio", { ok: true, kind: "audio", mime: "audio/x-odd", size: 1 }],
      [{ type: "audio/webm", size: 5242881 }, "audio", { ok: false, error: "File too large (max 5 MB)" }],
      [{ type: "video/mp4", size: 26214401 }, null, { ok: false, error: "File too large (max 25 MB)" }],
      [
        { type: "application/octet-stream", name: "x.bin" },
        "image",
        { ok: true, kind: "image", mime: "image/jpeg", size: 0 },
      ],
      [{ type: "text/html", size: 1 }, null, { ok: false, error: "Unsupported file type" }],
      [{ type: "image/svg+xml", size: 1 }, null, { ok: false, error: "Unsupported file type" }],
    ];
    for (const [file, hint, want] of cases) expect(validateMediaFile(file, hint)).toEqual(want);
  });

  it("guesses types from names", () => {
    expect(guessMimeFromName("a.JPE")).toBe("image/jpeg");
    // The webm extension fits both sound and video, so the hint decides, and without one video is
    // assumed.
    expect(guessMimeFromName("a.webm", "audio")).toBe("audio/webm");
    expect(guessMimeFromName("a.webm")).toBe("video/webm");
    expect(guessMimeFromName("a.opus")).toBe("audio/ogg");
    expect(guessMimeFromName("noext", "video")).toBe("video/mp4");
    expect(guessMimeFromName("a.txt")).toBeNull();
  });

  it("formats durations", () => {
    // Part seconds are dropped, not rounded: 65500 ms is 65 whole seconds, hence "1:05". Negative
    // and non-numeric input reads as zero.
    const cases: Array<[unknown, string]> = [
      [65500, "1:05"],
      [0, "0:00"],
      [-5, "0:00"],
      ["junk", "0:00"],
      [undefined, "0:00"],
      [600000, "10:00"],
    ];
    for (const [ms, want] of cases) expect(formatDurationMs(ms)).toBe(want);
  });

  it("renders only the service's media addresses, escaped, with safe new-window links", () => {
    expect(renderDmMediaHtml("image", "https://evil.test/x.png", "image/png", 0, "")).toBe(
      '<span class="m-dm-media-label">Photo</span>',
    );
    expect(renderDmMediaHtml("audio", "javascript:alert(1)", "", 0, "<b>hi</b>")).toBe(
      '<span class="m-dm-media-label">&lt;b&gt;hi&lt;/b&gt;</span>',
    );
    // The last argument turns a service path into a full address. The quote in the path is
    // dropped, so it cannot end the attribute early.
    const image = renderDmMediaHtml(
      "image",
      '/dm-media/a"onerror="x.jpg',
      "image/jpeg",
      0,
      "",
      (p) => `https://api.test${p}`,
    );
    expect(image).toBe(
      '<a class="m-dm-media" href="https://api.test/dm-media/aonerror=x.jpg" target="_blank" rel="noopener noreferrer"><img src="https://api.test/dm-media/aonerror=x.jpg" alt="Photo" loading="lazy"></a>',
    );
    expect(renderDmMediaHtml("audio", "/dm-media/v.webm", "audio/webm", 65500, "")).toContain(">1:05</span>");
    expect(renderDmMediaHtml("audio", "/dm-media/v.webm", "audio/webm", 0, "")).not.toContain(
      "m-dm-duration",
    );
    expect(renderDmMediaHtml("file", "/dm-media/v", "", 0, "")).toBe("");
    expect(renderDmMediaHtml("image", "", "", 0, "")).toBe("");
  });
});
