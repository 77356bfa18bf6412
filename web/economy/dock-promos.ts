// The dock strip's promo tiles: in the places the docked members leave free, first the tile
// that opens the notification tester, then tiles of open earn tasks that rotate every 14 s
// while the chat view shows. Every fill removes all promo tiles and rebuilds them after the
// member cards. The economy learns the docked count from its neighbours, never from the
// rooms feature itself.

import {
  buildDockPromoPool,
  DOCK_PROMO_ROTATE_MS,
  dockPromoTaskCount,
  type PushStatusLike,
  pickDockPromoTasks,
} from "./dock-promo-rules.js";
import type { EarnTask } from "./earn-catalogue.js";
import { unavailableHere } from "./earn-rules.js";

/** The promo side of the dock strip on the page (tests use a fake). */
export interface PromoStripView {
  /** Removes every promo tile; member cards stay. */
  clearPromos(): void;
  /** Appends the tester tile after everything in the strip. */
  appendTester(onTap: () => void): void;
  appendTask(task: EarnTask, onTap: () => void): void;
  /** Appends a tile for a task that cannot be done on this site, saying so; it starts nothing. */
  appendUnavailableTask(task: EarnTask): void;
}

export interface DockPromoDeps {
  /** The dock strip, or none when the page has none. */
  strip(): PromoStripView | null;
  /** The chat view shows (the page body carries `view-chat`). */
  chatShown(): boolean;
  dockedMemberCount(): number;
  tasks: readonly EarnTask[];
  exhausted(task: EarnTask): boolean;
  /** False once the site is known to have no offerwall. */
  offersAvailable(): boolean;
  pushStatus(): PushStatusLike | undefined;
  openTester(): void;
  /** Opens the Earn section and starts the task, as its own button there would. */
  startTask(taskId: string): void;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface DockPromos {
  syncDockPromos(): void;
  clearDockPromoCards(): void;
  rotateDockPromos(): void;
  initDockPromos(): void;
}

export function createDockPromos(deps: DockPromoDeps): DockPromos {
  const every = deps.setInterval ?? ((run, ms) => setInterval(run, ms));
  const stop = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  let dockPromoIndex = 0;
  let dockPromoRotateTimer: unknown = null;

  function clearDockPromoCards(): void {
    deps.strip()?.clearPromos();
  }

  function syncDockPromos(): void {
    const strip = deps.strip();
    if (!strip) return;
    strip.clearPromos();
    if (!deps.chatShown()) return;
    const places = dockPromoTaskCount(deps.dockedMemberCount());
    if (!places.tester) return;
    strip.appendTester(() => deps.openTester());
    const pool = buildDockPromoPool(deps.tasks, deps.exhausted, deps.pushStatus());
    const offers = deps.offersAvailable();
    for (const task of pickDockPromoTasks(pool, dockPromoIndex, places.tasks)) {
      if (unavailableHere(task, offers)) strip.appendUnavailableTask(task);
      else strip.appendTask(task, () => deps.startTask(task.id));
    }
  }

  function rotateDockPromos(): void {
    if (!deps.chatShown()) return;
    dockPromoIndex += 1;
    syncDockPromos();
  }

  return {
    syncDockPromos,
    clearDockPromoCards,
    rotateDockPromos,
    initDockPromos() {
      if (dockPromoRotateTimer !== null) stop(dockPromoRotateTimer);
      dockPromoRotateTimer = every(rotateDockPromos, DOCK_PROMO_ROTATE_MS);
      syncDockPromos();
    },
  };
}
