/*
 * Pins the earn catalogue's rows and totals, then the rules that turn those rows and a member's
 * progress into tags, buttons, statistics, hot picks and tap results. Most tap tests start from an
 * empty state and pass the same object to successive taps, which record progress in it; the
 * button, tag and statistics calls then read that progress, so the order of the calls matters. The
 * expected sums all derive from the catalogue's full value of 16,618, so changing a reward or a
 * limit moves several of them together.
 */
import { describe, expect, it } from "vitest";
import { EARN_TASK_CATEGORIES, EARN_TASKS } from "./earn-catalogue.js";
import {
  earnButton,
  earnInviteUrl,
  earnStats,
  earnTagText,
  earnTaskDesc,
  emptyEarnState,
  filteredEarnTasks,
  hotPicks,
  tapEarnTask,
} from "./earn-rules.js";
import { formatWallet, type LedgerRow } from "./wallet-rules.js";

/**
 * The fixed locale keeps expected texts such as V$16,618 independent of the machine's own number
 * format.
 */
const fmt = (n: number) => formatWallet(n, "en-US");
/**
 * Throws the id when no row has it, so a renamed task fails by name and not as an undefined value
 * further on.
 */
const task = (id: string) => {
  const row = EARN_TASKS.find((t) => t.id === id);
  if (!row) throw new Error(id);
  return row;
};
const countBy = <K extends string>(key: (t: (typeof EARN_TASKS)[number]) => K) =>
  EARN_TASKS.reduce<Record<string, number>>((acc, t) => {
    // A key met for the first time has no entry yet and counts from 0. Keys without rows stay
    // absent, so the exact comparisons below also catch an unexpected category or repeat kind.
    acc[key(t)] = (acc[key(t)] ?? 0) + 1;
    return acc;
  }, {});

describe("the task catalogue", () => {
  it("holds 53 unique rows in the category, repeat and hot counts given", () => {
    expect(EARN_TASKS).toHaveLength(53);
    expect(new Set(EARN_TASKS.map((t) => t.id)).size).toBe(53);
    expect(countBy((t) => t.cat)).toEqual({
      social: 13,
      install: 7,
      offers: 8,
      daily: 11,
      referral: 3,
      profile: 11,
    });
    // Both groupings cover the whole catalogue: 35 + 12 + 6 is 53, as is the sum of the six
    // categories. A row added or moved must be reflected in each of them.
    expect(countBy((t) => t.repeat)).toEqual({ once: 35, daily: 12, multi: 6 });
    // The order counts as well as the set, since the hot picks take the first open rows from this
    // sequence.
    expect(EARN_TASKS.filter((t) => t.hot).map((t) => t.id)).toEqual([
      "fb-post",
      "fb-invite",
      "ig-story",
      "youtube-short",
      "mobile-app",
      "desktop-messenger",
      "daily-login",
      "invite-link",
      "streak-7",
    ]);
    expect(EARN_TASK_CATEGORIES.map((c) => `${c.id}:${c.label}`)).toEqual([
      "all:All",
      "social:Social",
      "install:Install",
      "offers:Surveys & ads",
      "daily:Daily",
      "referral:Referrals",
      "profile:Profile",
    ]);
  });

  it("keeps its invariants: limits on counted rows, actions only on the two offerwall rows, a hint everywhere", () => {
    for (const t of EARN_TASKS) {
      // Pairing the result with the id makes a failure name its row. For other repeat kinds both
      // sides hold a dash, so the check applies to multi rows only; the next one does the same for
      // daily rows.
      expect([t.id, t.repeat === "multi" ? typeof t.max : "-"]).toEqual([
        t.id,
        t.repeat === "multi" ? "number" : "-",
      ]);
      expect([t.id, t.repeat === "daily" ? typeof t.maxPerDay : "-"]).toEqual([
        t.id,
        t.repeat === "daily" ? "number" : "-",
      ]);
      expect([t.id, t.hint.length > 0, t.desc.length > 0]).toEqual([t.id, true, true]);
    }
    expect(EARN_TASKS.filter((t) => t.action).map((t) => [t.id, t.action])).toEqual([
      ["offerwall", "adgem"],
      ["partner-trial", "adgem"],
    ]);
    expect(EARN_TASKS.filter((t) => t.repeat === "daily" && t.maxPerDay !== 1).map((t) => t.id)).toEqual([
      "watch-ad",
    ]);
  });

  it("adds up to 4,200 once, 418 daily and 12,000 multi: 16,618 in all", () => {
    const sum = (repeat: string, per: (t: (typeof EARN_TASKS)[number]) => number) =>
      EARN_TASKS.filter((t) => t.repeat === repeat).reduce((acc, t) => acc + t.reward * per(t), 0);
    // A once row counts its reward one time, a daily row one day's quota and a multi row its whole
    // limit. For example, watch-ad gives 25 × 3 = 75 and invite-link 100 × 50 = 5,000. The three
    // sums, 4,200 + 418 + 12,000, make the 16,618 used in the statistics tests.
    expect(sum("once", () => 1)).toBe(4200);
    expect(sum("daily", (t) => t.maxPerDay ?? 1)).toBe(418);
    expect(sum("multi", (t) => t.max ?? 1)).toBe(12000);
    const multis = EARN_TASKS.filter((t) => t.repeat === "multi").map((t) => [t.id, t.reward * (t.max ?? 1)]);
    expect(multis).toEqual([
      ["fb-invite", 500],
      ["line-invite", 600],
      ["offerwall", 2400],
      ["partner-trial", 2000],
      ["cashback-shop", 1500],
      ["invite-link", 5000],
    ]);
  });

  it("keeps the quoted texts exactly", () => {
    expect(task("mobile-app").desc).toBe(
      "Get the iOS or Android beta — chat on the go with push alerts. Link is auto-selected for your device.",
    );
    expect(task("ig-story").hint).toBe(
      "Download story image → Instagram Story → add Link sticker with your invite URL → Claim V$100.",
    );
    expect(task("invite-link").hint).toBe("Share your /invite?ref= link — V$100 per verified signup.");
    expect(task("daily-login").hint).toBe("You are here — claim today's login chips!");
    // The escape spells out an invisible variation selector that asks for the emoji form of the
    // character. Without it the strings would look alike in an editor and still compare as
    // different.
    expect([task("x-share").icon, task("telegram-join").icon, task("desktop-messenger").icon]).toEqual([
      "𝕏",
      "✈\uFE0F",
      "🖥\uFE0F",
    ]);
  });

  it("shows the 8 offers rows under Surveys & ads, tagged offers, with their counts", () => {
    const state = emptyEarnState();
    const offers = filteredEarnTasks(EARN_TASKS, "offers");
    expect(offers.map((t) => t.id)).toEqual([
      "survey-quick",
      "survey-deep",
      "watch-ad",
      "offerwall",
      "newsletter",
      "rate-store",
      "partner-trial",
      "cashback-shop",
    ]);
    // The tag starts with the category's id, not its label. Counted rows add claims over limit,
    // with "today" when the limit is per day.
    expect(offers.map((t) => earnTagText(state, t))).toEqual([
      "offers",
      "offers",
      "offers · 0/3 today",
      "offers · 0/20",
      "offers",
      "offers",
      "offers · 0/5",
      "offers · 0/10",
    ]);
    // A daily limit of one is still written out.
    expect(earnTagText(state, task("clips-10"))).toBe("daily · 0/1 today");
  });
});

describe("the earn statistics", () => {
  // Built from local date parts (month 4 is May), so noon and midnight fall on the same local day
  // in whatever time zone the tests run.
  const now = new Date(2031, 4, 6, 12).getTime();
  const midnight = new Date(2031, 4, 6).getTime();

  it("start at 16,618 still available and 0/53 done, with the first six hot tasks picked", () => {
    const state = emptyEarnState();
    expect(earnStats(EARN_TASKS, state, [], now)).toEqual({
      available: 16618,
      done: 0,
      total: 53,
      earnedToday: 0,
    });
    expect(fmt(16618)).toBe("V$16,618");
    expect(hotPicks(EARN_TASKS, state).map((t) => t.id)).toEqual([
      "fb-post",
      "fb-invite",
      "ig-story",
      "youtube-short",
      "mobile-app",
      "desktop-messenger",
    ]);
  });

  it("count today's earn claims only, from local midnight on", () => {
    const row = (at: number, type: string, desc: string, delta: number): LedgerRow => ({
      at,
      type,
      desc,
      delta,
      balance: 0,
    });
    // Only the first row may count: it sits exactly on midnight, which belongs to today. The
    // second is one millisecond too early, the third has the right text but the wrong type, and
    // the fourth has the right type but not the text of a task claim. Counting all of today's rows
    // would give 50 instead of 25.
    const ledger = [
      row(midnight, "earn", "Earn V$ — Daily login bonus", 25),
      row(midnight - 1, "earn", "Earn V$ — Post on Facebook", 150),
      row(now, "game", "Earn V$ — sneaky", 20),
      row(now, "earn", "V$ credit", 5),
    ];
    expect(earnStats(EARN_TASKS, emptyEarnState(), ledger, now).earnedToday).toBe(25);
  });
});

describe("a tap on a task", () => {
  // The state is changed in place, so repeated calls with one object play a member's successive
  // taps.
  const tap = (state: ReturnType<typeof emptyEarnState>, id: string) =>
    tapEarnTask(EARN_TASKS, state, id, fmt);
  const now = Date.UTC(2031, 4, 6, 12);

  it("a share task: the first tap starts the share and shows the hint, the second credits it once", () => {
    const state = emptyEarnState();
    expect(tap(state, "fb-post")).toEqual({
      kind: "external",
      action: "openFacebookShare",
      toast: "Post on Facebook, then tap Claim. We verify within 24h (demo: instant).",
    });
    // The first tap credits nothing; it leaves the task pending, which turns the button's label
    // from Earn to Claim.
    expect(earnButton(state, task("fb-post"), fmt)).toEqual({
      label: "Claim V$150",
      enabled: true,
      pending: true,
    });
    expect(tap(state, "fb-post")).toMatchObject({
      kind: "claim",
      desc: "Earn V$ — Post on Facebook",
      toast: "+V$150 added to your balance!",
      copyInvite: false,
    });
    expect(earnButton(state, task("fb-post"), fmt)).toEqual({
      label: "Completed",
      enabled: false,
      pending: false,
    });
    expect(tap(state, "fb-post")).toEqual({ kind: "none" });
    // The ledger passed here is empty, so the lower amount comes from the claim recorded in the
    // state alone: 16,618 − 150 = 16,468.
    expect(earnStats(EARN_TASKS, state, [], now)).toMatchObject({ available: 16618 - 150, done: 1 });
    // With fb-post done, the other five picks move up and the seventh hot row, daily-login, takes
    // the last place.
    expect(
      hotPicks(EARN_TASKS, state)
        .map((t) => t.id)
        .slice(-1),
    ).toEqual(["daily-login"]);
  });

  it("watch-ad counts three claims a day, then reads Done today; its quota leaves Still available only then", () => {
    const state = emptyEarnState();
    const watch = task("watch-ad");
    expect(tap(state, "watch-ad")).toEqual({ kind: "first", toast: watch.hint });
    expect(tap(state, "watch-ad").kind).toBe("claim");
    expect(earnTagText(state, watch)).toBe("offers · 1/3 today");
    // The label is back to Earn, so the claim has cleared the pending mark and the next one again
    // takes two taps.
    expect(earnButton(state, watch, fmt).label).toBe("Earn V$25");
    // One claim of three leaves the full 16,618: a partly used quota is not subtracted.
    expect(earnStats(EARN_TASKS, state, [], now).available).toBe(16618);
    // Four taps are two more rounds of hint and claim, taking the count from 1 to 3. Only now does
    // the whole quota of 3 × V$25 = V$75 leave the available sum, and the task counts as done.
    for (let i = 0; i < 4; i += 1) tap(state, "watch-ad");
    expect(earnButton(state, watch, fmt)).toEqual({ label: "Done today", enabled: false, pending: false });
    expect(earnStats(EARN_TASKS, state, [], now)).toMatchObject({ available: 16618 - 75, done: 1 });
  });

  it("invite-link copies the link on each claim and is completed after 50", () => {
    const state = emptyEarnState();
    // Each round is one opening tap and one claim, so 49 rounds end one short of the limit and the
    // last pair below reaches it.
    for (let i = 0; i < 49; i += 1) {
      tap(state, "invite-link");
      expect(tap(state, "invite-link")).toMatchObject({ kind: "claim", copyInvite: true });
    }
    expect(earnTagText(state, task("invite-link"))).toBe("referral · 49/50");
    tap(state, "invite-link");
    tap(state, "invite-link");
    expect(earnButton(state, task("invite-link"), fmt).label).toBe("Completed");
  });

  it("the offerwall tasks open the wall every time and never count", () => {
    const state = emptyEarnState();
    // The repeated offerwall id shows that an earlier tap leaves nothing pending: it opens the
    // wall again where another task would be claimed.
    for (const id of ["offerwall", "partner-trial", "offerwall"])
      expect(tap(state, id)).toEqual({ kind: "offerwall" });
    expect([
      earnButton(state, task("offerwall"), fmt).label,
      earnButton(state, task("partner-trial"), fmt).label,
    ]).toEqual(["Earn V$120", "Earn V$400"]);
    expect(earnStats(EARN_TASKS, state, [], now)).toMatchObject({ available: 16618, done: 0 });
  });

  it("on a site without an offerwall only the offer tasks say so and cannot be tapped", () => {
    const state = emptyEarnState();
    const shown = (id: string) => [earnTaskDesc(task(id), false), earnButton(state, task(id), fmt, false)];
    const unavailable = { label: "Not available", enabled: false, pending: false };
    expect(shown("offerwall")).toEqual(["Offers are not available on this site.", unavailable]);
    expect(shown("partner-trial")).toEqual(["Offers are not available on this site.", unavailable]);
    // The newsletter shares the offers category but has no offerwall action, so it keeps its own
    // text and an enabled button. Availability depends on the action, not on the category.
    expect(shown("newsletter")).toEqual([
      task("newsletter").desc,
      { label: "Earn V$35", enabled: true, pending: false },
    ]);
  });

  it("on a site without an offerwall Still available leaves out the offer tasks' V$120×20 and V$400×5", () => {
    const state = emptyEarnState();
    // The last argument says the site has no offers. Both tasks' full quotas leave the sum, 16,618
    // − 4,400 = 12,218, while the total stays at 53 because the rows are still listed.
    expect(earnStats(EARN_TASKS, state, [], now, false)).toMatchObject({
      available: 16618 - 2400 - 2000,
      done: 0,
      total: 53,
    });
    // Two taps claim the newsletter, which lowers the reduced sum by its V$35 to 12,183.
    tap(state, "newsletter");
    tap(state, "newsletter");
    expect(earnStats(EARN_TASKS, state, [], now, false)).toMatchObject({
      available: 16618 - 4400 - 35,
      done: 1,
    });
  });

  it("the install task opens the install page on the first tap only", () => {
    const state = emptyEarnState();
    expect(tap(state, "mobile-app")).toEqual({
      kind: "install",
      toast: "Opening the correct beta link for your device (TestFlight on iOS, Diawi on Android).",
    });
    expect(earnButton(state, task("mobile-app"), fmt).label).toBe("Claim V$500");
    expect(tap(state, "mobile-app")).toMatchObject({ kind: "claim", toast: "+V$500 added to your balance!" });
  });

  it("an unknown id does nothing", () => {
    expect(tap(emptyEarnState(), "no-such-task")).toEqual({ kind: "none" });
  });
});

describe("the invite link", () => {
  // The first row shows both parts being percent-encoded: the space becomes %20 and the slash %2F.
  // An empty room becomes waiting. Placeholder names become guest like an empty one, and the last
  // two rows show that surrounding spaces and letter case do not matter in that comparison. The %j
  // in the title prints the values quoted, which keeps empty and padded names visible.
  it.each([
    ["Ann Lee", "room/1", "https://v.test/invite?ref=Ann%20Lee&room=room%2F1"],
    ["", "waiting", "https://v.test/invite?ref=guest&room=waiting"],
    ["", "", "https://v.test/invite?ref=guest&room=waiting"],
    ["Anonymous", "waiting", "https://v.test/invite?ref=guest&room=waiting"],
    [" member ", "usa", "https://v.test/invite?ref=guest&room=usa"],
    ["GUEST", "usa", "https://v.test/invite?ref=guest&room=usa"],
  ])("%j in %j", (name, room, url) => {
    expect(earnInviteUrl("https://v.test", name, room)).toBe(url);
  });
});
