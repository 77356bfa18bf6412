// The Earn section of Settings: the hero with the invite bar, the hot picks, the filter tabs
// and the task grid, and the two-tap claim flow that credits the wallet locally.

import { $, escapeHtml } from "../shell/frame.js";
import { isSignedIn } from "../shell/state.js";
import { EARN_TASK_CATEGORIES, EARN_TASKS, type EarnTask } from "./earn-catalogue.js";
import {
  type EarnState,
  type EarnStats,
  earnButton,
  earnInviteUrl,
  earnStats,
  earnTagText,
  earnTaskDesc,
  emptyEarnState,
  filteredEarnTasks,
  hotPicks,
  INSTALL_PATH,
  isEarnTaskExhausted,
  tapEarnTask,
} from "./earn-rules.js";
import type { EconomyNeighbours } from "./neighbours.js";
import type { Wallet } from "./wallet.js";
import { formatWallet } from "./wallet-rules.js";

/**
 * Methods that deal with tasks share the one state the factory creates, so a task started from
 * outside through `runEarnTask` and one tapped in the grid move the same counts and pending marks.
 */
export interface EarnCentre {
  getEarnStats(): EarnStats;
  getEarnInviteUrl(): string;
  renderEarnSection(): void;
  runEarnTask(taskId: string): void;
  /** The task cannot be started again (done today, at its maximum, or claimed). */
  isTaskExhausted(task: EarnTask): boolean;
  /** A push subscription is ready: the next tap on `enable-notify` claims it. */
  onPushSubscriptionReady(): void;
}

export interface EarnDeps {
  neighbours: EconomyNeighbours;
  /** Read lazily: the wallet and the centre repaint each other. */
  wallet(): Wallet;
  /** False once the site is known to have no offerwall: its tasks then say so. */
  offersAvailable(): boolean;
  /**
   * Clock in epoch milliseconds, used to find the local midnight from which ledger rows count as
   * earned today; `Date.now` when left out.
   */
  now?: () => number;
}

export function createEarnCentre(deps: EarnDeps): EarnCentre {
  const now = deps.now ?? Date.now;
  // Lives in this closure for as long as the centre does. The renderers read it and `tapEarnTask`
  // changes it in place, so a repaint has to follow each change for the page to show it.
  const state: EarnState = emptyEarnState();
  const { neighbours } = deps;

  // Calls `deps.wallet()` at use and not while the centre is built: the feature creates the centre
  // before its `wallet` constant is assigned, and an earlier read would throw.
  const getEarnStats = () =>
    earnStats(EARN_TASKS, state, deps.wallet().ledger(), now(), deps.offersAvailable());
  // A visitor who is not signed in passes an empty name, which becomes `ref=guest`. With an empty
  // room id as well, the link ends in `/invite?ref=guest&room=waiting`.
  const getEarnInviteUrl = () =>
    earnInviteUrl(
      globalThis.location?.origin ?? "",
      isSignedIn(neighbours.shell) ? neighbours.shell.myName : "",
      neighbours.currentRoomId(),
    );

  // Paints the four figures and then the invite bar. A page without `earnHero` returns early, so
  // the bar is painted only where both elements exist.
  function renderEarnHero(): void {
    const hero = $("earnHero");
    if (!hero) return;
    const stats = getEarnStats();
    // Only `value` is escaped here; `label` and `extra` go into the markup as they are and must
    // stay fixed text.
    const stat = (label: string, value: string, extra = "") =>
      `<div class="earn-stat${extra}"><span class="earn-stat-label">${label}</span><span class="earn-stat-value">${escapeHtml(value)}</span></div>`;
    hero.innerHTML = [
      stat("Your balance", formatWallet(deps.wallet().balance())),
      stat("Earned today", `+${formatWallet(stats.earnedToday)}`, " earn-stat-positive"),
      stat("Tasks done", `${stats.done}/${stats.total}`),
      stat("Still available", formatWallet(stats.available)),
    ].join("");
    const bar = $("earnInviteBar");
    if (!bar) return;
    bar.innerHTML = `<span class="earn-invite-label">Your invite link</span><code id="earnInviteUrl" class="earn-invite-url">${escapeHtml(getEarnInviteUrl())}</code><button type="button" id="btnEarnCopyInvite" class="btn btn-primary">Copy link</button><span class="earn-invite-note">V$100 per friend who joins</span>`;
    // Setting `innerHTML` has just replaced the button, so each paint must attach the handler to
    // the new one.
    $("btnEarnCopyInvite")?.addEventListener("click", async () => {
      // The link is built again at the click, so it carries the name and room of that moment and
      // not those of the last paint. If copying fails, the toast shows the link itself.
      const link = getEarnInviteUrl();
      neighbours.showToast(
        (await neighbours.copyText(link)) ? "Invite link copied — share it anywhere!" : link,
      );
    });
  }

  function renderEarnHotPicks(): void {
    const host = $("earnHotPicks");
    if (!host) return;
    const picks = hotPicks(EARN_TASKS, state);
    host.hidden = picks.length === 0;
    host.replaceChildren();
    if (picks.length === 0) return;
    const label = document.createElement("span");
    label.className = "earn-hot-label";
    label.textContent = "🔥 Hot right now";
    host.append(label);
    for (const task of picks) {
      const chip = document.createElement("button");
      chip.type = "button";
      chip.className = "earn-hot-chip";
      chip.dataset.earnHot = task.id;
      chip.innerHTML = `<span aria-hidden="true">${task.icon}</span> ${escapeHtml(task.title)} <span class="earn-hot-reward">+${formatWallet(task.reward)}</span>`;
      // The filter goes back to "all" before the tap runs; under another category the task's card
      // might not be in the grid, and there would be nothing to scroll to.
      chip.addEventListener("click", () => {
        state.filter = "all";
        renderEarnFilters();
        renderEarnTaskGrid();
        runEarnTask(task.id);
        // Running the task can rebuild the grid, so the card's button is looked up in the next
        // frame, when the query finds the current element.
        requestAnimationFrame(() => {
          document
            .querySelector(`#earnTaskGrid [data-earn-id="${CSS.escape(task.id)}"]`)
            ?.scrollIntoView({ behavior: "smooth", block: "nearest" });
        });
      });
      host.append(chip);
    }
  }

  function renderEarnFilters(): void {
    const host = $("earnFilterTabs");
    if (!host) return;
    host.replaceChildren();
    for (const category of EARN_TASK_CATEGORIES) {
      const tab = document.createElement("button");
      tab.type = "button";
      tab.className = "tab";
      tab.dataset.earnCat = category.id;
      tab.textContent = category.label;
      const active = category.id === state.filter;
      tab.classList.toggle("active", active);
      tab.setAttribute("aria-pressed", active ? "true" : "false");
      tab.addEventListener("click", () => {
        state.filter = category.id;
        renderEarnSection();
      });
      host.append(tab);
    }
  }

  function renderEarnTaskGrid(): void {
    const grid = $("earnTaskGrid");
    if (!grid) return;
    // Read once per paint, so a card's button and its description agree on whether offers can be
    // had.
    const offers = deps.offersAvailable();
    grid.innerHTML = filteredEarnTasks(EARN_TASKS, state.filter)
      .map((task) => {
        const button = earnButton(state, task, formatWallet, offers);
        const classes = ["earn-task"];
        if (task.hot) classes.push("is-hot");
        if (isEarnTaskExhausted(state, task)) classes.push("is-done");
        const note = task.rewardNote
          ? `<span class="earn-task-note">${escapeHtml(task.rewardNote)}</span>`
          : "";
        return `<article class="${classes.join(" ")}">
  <div class="earn-task-top"><span class="earn-task-icon" aria-hidden="true">${task.icon}</span><div class="earn-task-text"><h3 class="earn-task-title">${escapeHtml(task.title)}</h3><p class="earn-task-desc">${escapeHtml(earnTaskDesc(task, offers))}</p></div><div class="earn-task-reward"><span>${escapeHtml(formatWallet(task.reward))}</span>${note}</div></div>
  <div class="earn-task-foot"><span class="earn-tag" data-cat="${escapeHtml(task.cat)}">${escapeHtml(earnTagText(state, task))}</span><button type="button" class="btn ${button.pending ? "is-pending" : "btn-primary"}" data-earn-id="${escapeHtml(task.id)}"${button.enabled ? "" : " disabled"}>${escapeHtml(button.label)}</button></div>
</article>`;
      })
      .join("");
  }

  function renderEarnSection(): void {
    renderEarnHero();
    renderEarnHotPicks();
    renderEarnFilters();
    renderEarnTaskGrid();
    // The title line is shared with the other settings sections, so it is written only while Earn
    // is the one shown.
    if (neighbours.settingsSection() === "earn") {
      const stats = getEarnStats();
      const meta = $("settingsTitleMeta");
      if (meta) meta.textContent = `Earn V$ · ${stats.done}/${stats.total} tasks done`;
    }
  }

  // Carries out what `tapEarnTask` decided. The state has already changed by the time the switch
  // runs, so the repaints show the new step: for a share task the first tap starts the share and
  // turns "Earn" into "Claim", and the second lands in the claim case and pays the reward.
  function runEarnTask(taskId: string): void {
    const tap = tapEarnTask(EARN_TASKS, state, taskId, formatWallet);
    switch (tap.kind) {
      case "none":
        return;
      case "offerwall":
        neighbours.openOfferwall();
        return;
      case "install":
        // Inside the tap, so the new tab is not taken for a pop-up; the beta page gets no opener.
        window.open(INSTALL_PATH, "_blank", "noopener");
        neighbours.showToast(tap.toast);
        renderEarnTaskGrid();
        return;
      case "external":
        if (tap.action === "requestPushNotifications") neighbours.requestPushNotifications();
        else neighbours.startShare(tap.action);
        neighbours.showToast(tap.toast);
        renderEarnTaskGrid();
        return;
      case "first":
        neighbours.showToast(tap.toast);
        renderEarnTaskGrid();
        return;
      case "claim": {
        const wallet = deps.wallet();
        // The credit comes before the repaint so that the hero reads the wallet after it.
        // `tap.desc` starts with the prefix `earnStats` looks for in "earn" rows; a different
        // wording would drop the claim from "Earned today".
        wallet.adjustVimoraBalance(tap.task.reward, "earn", tap.desc);
        renderEarnSection();
        wallet.updateGamesWalletUI();
        neighbours.syncDockPromos();
        neighbours.showToast(tap.toast);
        // Not awaited: the reward is already credited, and the outcome of the copy does not change
        // the claim.
        if (tap.copyInvite) void neighbours.copyText(getEarnInviteUrl());
        return;
      }
    }
  }

  // Runs once, when the centre is created, so the grid element must be in the page by then.
  function initGrid(): void {
    // One listener for the grid: its cards are rebuilt on every paint.
    $("earnTaskGrid")?.addEventListener("click", (event) => {
      // A click can land on a child of the button or between cards; `closest` finds the button in
      // the first case and gives null in the second.
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-earn-id]");
      if (button && !button.disabled) runEarnTask(button.dataset.earnId ?? "");
    });
  }
  // Without a document the centre can still be created, and its statistics and link still work.
  if (typeof document !== "undefined") initGrid();

  return {
    getEarnStats,
    getEarnInviteUrl,
    renderEarnSection,
    runEarnTask,
    isTaskExhausted: (task) => isEarnTaskExhausted(state, task),
    // Marks the task pending as a first tap would, so the next tap claims instead of asking for
    // push again. Repeated calls add nothing to the set, and an exhausted task is left alone.
    onPushSubscriptionReady() {
      const task = EARN_TASKS.find((row) => row.id === "enable-notify");
      if (task && !isEarnTaskExhausted(state, task)) state.pending.add(task.id);
      renderEarnTaskGrid();
    },
  };
}
