// Which earn tasks the dock's free places advertise, in which rotation, with which hook text.
// The dock strip itself belongs to the rooms feature; it fills its free places from these rules.
import type { EarnTask } from "./earn-catalogue.js";

export const DOCK_MAX_SLOTS = 6;
export const DOCK_PROMO_ROTATE_MS = 14_000;

export const DOCK_PROMO_PRIORITY: readonly string[] = [
  "fb-post",
  "fb-invite",
  "ig-story",
  "mobile-app",
  "desktop-messenger",
  "invite-link",
  "daily-login",
  "enable-notify",
  "survey-quick",
  "watch-ad",
  "cam-10",
  "games-play",
  "youtube-short",
  "complete-profile",
  "connect-fb",
  "whatsapp-invite",
  "clips-10",
  "win-game",
  "rate-store",
  "browser-ext",
  "refer-3",
  "streak-7",
];

const HOOKS: Readonly<Record<string, string>> = {
  "fb-post": "Post on Facebook → instant V$",
  "fb-invite": "Invite FB friends — V$50 each",
  "mobile-app": "Install mobile beta (right link for your device)",
  "desktop-messenger": "Get desktop messenger",
  "invite-link": "Your link = V$100/join",
  "daily-login": "Claim today's login bonus",
  "enable-notify": "Enable push for DMs & invites",
  "survey-quick": "2-min survey pays out",
  "watch-ad": "Watch 30s → earn chips",
  "cam-10": "Go live 10 min today",
  "games-play": "Play 3 games in lounge",
  "youtube-short": "Post a YouTube Short",
  "whatsapp-invite": "Blast WhatsApp contacts",
};

export function dockPromoHook(task: Pick<EarnTask, "id" | "desc">): string {
  return HOOKS[task.id] ?? (task.desc.split("—")[0] ?? "").split(".")[0]?.trim() ?? "";
}

export interface PushStatusLike {
  registered?: boolean;
  blocked?: boolean;
}

/** The priority tasks first, then the catalogue; each once, open tasks only, no push task once push is settled. */
export function buildDockPromoPool(
  tasks: readonly EarnTask[],
  exhausted: (task: EarnTask) => boolean,
  push: PushStatusLike | undefined,
): EarnTask[] {
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const pushSettled = !!push && (push.registered === true || push.blocked === true);
  const pool: EarnTask[] = [];
  const seen = new Set<string>();
  const ordered = [...DOCK_PROMO_PRIORITY.map((id) => byId.get(id)), ...tasks];
  for (const task of ordered) {
    if (!task || seen.has(task.id)) continue;
    seen.add(task.id);
    if (exhausted(task) || (task.id === "enable-notify" && pushSettled)) continue;
    pool.push(task);
  }
  return pool;
}

/** The next `count` tasks of the pool from the rotation position, wrapping, each once. */
export function pickDockPromoTasks<T>(pool: readonly T[], index: number, count: number): T[] {
  if (pool.length === 0 || count <= 0) return [];
  const picked: T[] = [];
  const start = ((index % pool.length) + pool.length) % pool.length;
  for (let step = 0; step < pool.length && picked.length < count; step += 1) {
    picked.push(pool[(start + step) % pool.length] as T);
  }
  return picked;
}

/** Places the promo tiles get: the tester tile first, then this many task tiles. */
export function dockPromoTaskCount(dockedMembers: number): { tester: boolean; tasks: number } {
  const free = Math.max(0, DOCK_MAX_SLOTS - dockedMembers);
  return { tester: free > 0, tasks: Math.max(0, free - 1) };
}
