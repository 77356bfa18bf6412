/*
 * Pins the moderation rules' exact output: request bodies, refusals, confirmation questions,
 * toasts and dialog texts. The rules are plain functions, so the cases pass values in and compare
 * what comes back, with no page or network. Moderator actions are covered in two tables, one for
 * the plan made before sending and one for the toast made from the reply. Since wording is
 * compared word for word, changing a text in the rules means changing it here too.
 */
import { describe, expect, it } from "vitest";
import type { BanReply } from "../../protocol/companion-replies.js";
import {
  banDialogTexts,
  jailDialogTexts,
  kickToastText,
  type ModerationDone,
  moderationDoneText,
  moderationPlan,
  releaseToastText,
  reportBody,
  reportDoneText,
  warnDialogTexts,
} from "./moderation-rules.js";

const UID = "6f1c2a3b-1111-4222-8333-444455556666";

describe("the report", () => {
  it("sends its fields in order, the trimmed text in both places, and never asks to enforce", () => {
    // The two spaces on either side of "flooding" must be gone from both places the text is sent
    // in.
    const body = reportBody(UID, "spam", "dm", "  flooding  ");
    // Comparing JSON strings checks the order of the keys as well, which `toEqual` on the objects
    // would let pass.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        userId: UID,
        category: "spam",
        reason: "spam",
        details: "flooding",
        answers: { where: "dm", details: "flooding" },
        autoEnforce: false,
      }),
    );
  });

  it("an empty text is sent empty; unknown choices become other; the text is cut at 500", () => {
    // Neither "" nor "moon" is a listed choice, so category and place both become "other", while
    // the empty text stays "" and is not replaced.
    const body = reportBody(UID, "", "moon", "");
    expect([body.category, body.answers.where, body.details, body.answers.details]).toEqual([
      "other",
      "other",
      "",
      "",
    ]);
    // 600 characters go in and 500 come out, which ties the shared limit to its present value.
    expect(reportBody(UID, "hate", "profile", "x".repeat(600)).details).toHaveLength(500);
  });

  it("the toast says the report was kept for review", () => {
    expect(reportDoneText("Bo")).toBe("Report submitted for Bo. Our team will review it.");
  });
});

describe("moderator actions", () => {
  // The two targets differ in `userId`: the guest has none, so a ban must be refused while a kick
  // can still go by `peerId`.
  const member = { userId: UID, peerId: "peer-7", name: "Bo" };
  const guest = { userId: null, peerId: "peer-9", name: "Guest 9" };

  // Rows hold the action, the target, whether the caller is an admin, and the expected plan. The
  // first row has a valid member but no admin right, showing that the right alone decides it. The
  // guest's kick body has no `userId` key, and the last row, with neither id, is refused.
  it.each([
    ["warn", member, false, { refuse: "Admin only." }],
    [
      "warn",
      member,
      true,
      {
        path: "/api/moderation/warn",
        body: {
          category: "other",
          userId: UID,
          peerId: "peer-7",
          message: "Please follow Vimora house rules.",
        },
        confirm: null,
      },
    ],
    [
      "kick",
      guest,
      true,
      { path: "/api/moderation/kick", body: { reason: "kicked by admin", peerId: "peer-9" }, confirm: null },
    ],
    ["ban", guest, true, { refuse: "That member is a guest — ban/jail need a signed-in account." }],
    [
      "ban",
      member,
      true,
      {
        path: "/api/moderation/ban",
        body: { category: "other", userId: UID, peerId: "peer-7" },
        confirm: "Jail Bo (can pay V$ bail)? Cancel = abort. OK = jail.",
      },
    ],
    ["kick", { userId: null, peerId: null, name: "x" }, true, { refuse: "Could not find that member." }],
  ] as const)("%s of %o (admin %s)", (kind, target, admin, plan) => {
    expect(moderationPlan(kind, target, admin)).toEqual(plan);
  });

  // The base reply for a counted warning, the second of four. The rows below spread it and
  // override single fields to reach the guest and banned texts.
  const warned = { ok: true, guest: false, banned: false, warningNumber: 2, warningsBeforeBan: 4 } as const;
  const jailed: BanReply = {
    ok: true,
    action: "jail",
    jailHours: 24,
    bailVimora: 500,
    jailUntil: "2026-01-02T00:00:00Z",
  };

  // Covers the branches of the toast: counted, guest and banning warnings, a kick, and a ban reply
  // whose `action` is either "jail" or "ban".
  it.each<[ModerationDone, string]>([
    [{ kind: "warn", reply: warned }, "Warned Bo (2/4)."],
    [
      { kind: "warn", reply: { ...warned, guest: true, warningNumber: 1 } },
      "Warned Bo (guest — not counted toward ban).",
    ],
    [
      { kind: "warn", reply: { ...warned, banned: true, warningNumber: 4 } },
      "Bo hit 4 warnings and was banned.",
    ],
    [{ kind: "kick" }, "Kicked Bo to lobby."],
    [{ kind: "ban", reply: jailed }, "Jailed Bo for 24h. Bail 500 V$."],
    [{ kind: "ban", reply: { ok: true, action: "ban" } }, "Banned Bo."],
  ])("%o", (done, toast) => {
    expect(moderationDoneText(done, "Bo")).toBe(toast);
  });
});

describe("notices", () => {
  it("the warning and ban dialogs, with and without fields", () => {
    expect(warnDialogTexts({ title: "Warning", body: "Stop it.", warningNumber: 2 })).toEqual({
      title: "Warning",
      body: "Stop it.",
      meta: "Warning 2. Four warnings = ban.",
    });
    // An empty notice must still give a full dialog. Without a warning number, the meta line
    // changes to the general reminder instead of showing a gap.
    expect(warnDialogTexts({})).toEqual({
      title: "Warning",
      body: "You broke Vimora house rules.",
      meta: "You have been warned. Follow Vimora house rules.",
    });
    expect(banDialogTexts({})).toEqual({
      title: "Banned",
      body: "Your account was banned.",
      meta: "You have been warned. Follow Vimora house rules.",
    });
  });

  it("the jail dialog shows the release time locally, and dashes for what is missing", () => {
    const until = "2030-01-02T03:04:05.000Z";
    // The expected time is formatted with the same locale call as the rule uses, so the case
    // passes in whatever time zone it runs.
    expect(jailDialogTexts({ body: "Held.", jailUntil: until, bailVimora: 500 }, "en-GB")).toEqual({
      title: "Vimora Jail",
      body: "Held.",
      meta: `Until ${new Date(until).toLocaleString("en-GB")}. Bail: 500 V$.`,
    });
    // "soon" is a string but no date, so it shows the same dash as a missing time; the absent bail
    // gets its own dash.
    expect(jailDialogTexts({ jailUntil: "soon" })).toEqual({
      title: "Vimora Jail",
      body: "You are in Vimora Jail.",
      meta: "Until —. Bail: — V$.",
    });
  });

  it("kick and release toasts fall back to their fixed texts", () => {
    expect([kickToastText({}), kickToastText({ body: "Out." })]).toEqual([
      "You were kicked to the lobby.",
      "Out.",
    ]);
    expect(releaseToastText({})).toBe("Released from jail. Welcome back.");
  });
});
