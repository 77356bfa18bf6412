// The earn task centre's pure rules: task states, statistics, the hot picks, the invite link
// and what one tap on a task does.
import { isAnonymousLabel } from "../shell/member-records.js";
import type { EarnTask } from "./earn-catalogue.js";
import { OFFERS_UNAVAILABLE_TEXT } from "./offerwall-rules.js";
import type { LedgerRow } from "./wallet-rules.js";

export interface EarnState {
  completed: Set<string>;
  counts: Map<string, number>;
  pending: Set<string>;
  filter: string;
}

export interface EarnStats {
  available: number;
  done: number;
  total: number;
  earnedToday: number;
}

export const ADGEM_WALL_TASK_IDS: ReadonlySet<string> = new Set(["offerwall", "partner-trial"]);

/** The task opens the offerwall instead of being claimed. */
export const opensOfferwall = (task: EarnTask): boolean =>
  task.action === "adgem" || ADGEM_WALL_TASK_IDS.has(task.id);

/** A task that cannot be done here: an offerwall task on a site without a wall. */
export const unavailableHere = (task: EarnTask, offersAvailable: boolean): boolean =>
  !offersAvailable && opensOfferwall(task);

/** The outside action a task's first tap starts. */
export const EARN_EXTERNAL_ACTIONS = {
  "fb-post": "openFacebookShare",
  "fb-invite": "openFacebookInvite",
  "ig-story": "openInstagramShare",
  "x-share": "openTwitterShare",
  "whatsapp-invite": "openWhatsAppShare",
  "connect-fb": "connectFacebookAccount",
  "enable-notify": "requestPushNotifications",
} as const;

export type EarnExternalAction = (typeof EARN_EXTERNAL_ACTIONS)[keyof typeof EARN_EXTERNAL_ACTIONS];

export const HOT_PICKS_MAX = 6;
export const INSTALL_TASK_ID = "mobile-app";
export const INSTALL_PATH = "/api/app/install";
export const EARN_DESC_PREFIX = "Earn V$ —";

export function emptyEarnState(): EarnState {
  return { completed: new Set(), counts: new Map(), pending: new Set(), filter: "all" };
}

export const earnTaskCount = (state: EarnState, task: EarnTask): number => state.counts.get(task.id) ?? 0;

export function isEarnTaskExhausted(state: EarnState, task: EarnTask): boolean {
  if (task.repeat === "daily") return earnTaskCount(state, task) >= (task.maxPerDay ?? 1);
  if (task.repeat === "multi") return earnTaskCount(state, task) >= (task.max ?? 1);
  return state.completed.has(task.id);
}

export function filteredEarnTasks(tasks: readonly EarnTask[], filter: string): EarnTask[] {
  return filter === "all" ? [...tasks] : tasks.filter((task) => task.cat === filter);
}

export function hotPicks(tasks: readonly EarnTask[], state: EarnState): EarnTask[] {
  return tasks.filter((task) => task.hot && !isEarnTaskExhausted(state, task)).slice(0, HOT_PICKS_MAX);
}

/** Local midnight of the day that holds `now`. */
function localMidnight(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function earnStats(
  tasks: readonly EarnTask[],
  state: EarnState,
  ledger: readonly LedgerRow[],
  now: number,
  offersAvailable = true,
): EarnStats {
  let available = 0;
  let done = 0;
  for (const task of tasks) {
    if (isEarnTaskExhausted(state, task)) {
      done += 1;
      continue;
    }
    // What cannot be earned on this site is not still available.
    if (unavailableHere(task, offersAvailable)) continue;
    if (task.repeat === "multi")
      available += task.reward * Math.max(0, (task.max ?? 1) - earnTaskCount(state, task));
    // A daily task counts its whole quota, whatever was claimed of it today.
    else if (task.repeat === "daily") available += task.reward * (task.maxPerDay ?? 1);
    else available += task.reward;
  }
  const midnight = localMidnight(now);
  let earnedToday = 0;
  for (const row of ledger) {
    if (row.at >= midnight && row.type === "earn" && row.desc.startsWith(EARN_DESC_PREFIX))
      earnedToday += row.delta;
  }
  return { available, done, total: tasks.length, earnedToday };
}

/**
 * The member's invite link: the page's origin, the own label and the room. A guest (whose
 * label the caller leaves empty) and a placeholder label ("Anonymous" and the like) give
 * "guest", which credits nobody: a guest's name, even a generated one, would hand its sign-ups
 * to whichever member carries it.
 */
export function earnInviteUrl(origin: string, myName: string, roomId: string): string {
  const ref = isAnonymousLabel(myName) ? "guest" : myName.trim();
  return `${origin}/invite?ref=${encodeURIComponent(ref)}&room=${encodeURIComponent(roomId || "waiting")}`;
}

/** What one tap on a task does; `state` is changed for every step but "none" and "offerwall". */
export type EarnTap =
  | { kind: "none" }
  | { kind: "offerwall" }
  | { kind: "install"; toast: string }
  | { kind: "external"; action: EarnExternalAction; toast: string }
  | { kind: "first"; toast: string }
  | { kind: "claim"; task: EarnTask; desc: string; toast: string; copyInvite: boolean };

export const INSTALL_TOAST =
  "Opening the correct beta link for your device (TestFlight on iOS, Diawi on Android).";
const SHARE_FALLBACK_TOAST = "Complete the share in the popup, then tap Claim to collect V$.";

export function tapEarnTask(
  tasks: readonly EarnTask[],
  state: EarnState,
  taskId: string,
  format: (n: number) => string,
): EarnTap {
  const task = tasks.find((row) => row.id === taskId);
  if (!task || isEarnTaskExhausted(state, task)) return { kind: "none" };
  if (opensOfferwall(task)) return { kind: "offerwall" };
  const pending = state.pending.has(task.id);
  if (task.id === INSTALL_TASK_ID && !pending) {
    state.pending.add(task.id);
    return { kind: "install", toast: INSTALL_TOAST };
  }
  const action = (EARN_EXTERNAL_ACTIONS as Record<string, EarnExternalAction | undefined>)[task.id];
  if (action && !pending) {
    state.pending.add(task.id);
    return { kind: "external", action, toast: task.hint || SHARE_FALLBACK_TOAST };
  }
  if (!pending) {
    state.pending.add(task.id);
    return { kind: "first", toast: task.hint || task.desc };
  }
  state.pending.delete(task.id);
  state.counts.set(task.id, earnTaskCount(state, task) + 1);
  if (task.repeat === "once") state.completed.add(task.id);
  return {
    kind: "claim",
    task,
    desc: `Earn V$ — ${task.title}`,
    toast: `+${format(task.reward)} added to your balance!`,
    copyInvite: task.id === "invite-link",
  };
}

/** The card's tag: the category and, for a counted task, its count. */
export function earnTagText(state: EarnState, task: EarnTask): string {
  const count = earnTaskCount(state, task);
  if (task.repeat === "multi" && task.max) return `${task.cat} · ${count}/${task.max}`;
  if (task.repeat === "daily" && task.maxPerDay) return `${task.cat} · ${count}/${task.maxPerDay} today`;
  return task.cat;
}

export interface EarnButton {
  label: string;
  enabled: boolean;
  pending: boolean;
}

export const UNAVAILABLE_BUTTON = "Not available";

/** The card's description: what to do, or that it cannot be done on this site. */
export function earnTaskDesc(task: EarnTask, offersAvailable: boolean): string {
  return unavailableHere(task, offersAvailable) ? OFFERS_UNAVAILABLE_TEXT : task.desc;
}

export function earnButton(
  state: EarnState,
  task: EarnTask,
  format: (n: number) => string,
  offersAvailable = true,
): EarnButton {
  if (unavailableHere(task, offersAvailable))
    return { label: UNAVAILABLE_BUTTON, enabled: false, pending: false };
  if (isEarnTaskExhausted(state, task))
    return { label: task.repeat === "daily" ? "Done today" : "Completed", enabled: false, pending: false };
  if (state.pending.has(task.id))
    return { label: `Claim ${format(task.reward)}`, enabled: true, pending: true };
  return { label: `Earn ${format(task.reward)}`, enabled: true, pending: false };
}
