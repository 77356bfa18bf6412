// How the clips stage is moved: the wheel (one step per lock period), a vertical swipe, and
// the arrow and space keys while the clips view shows and no text field has the focus.
import { CLIP_WHEEL_LOCK_MS, clipKeyAction, swipeStep } from "./clips-rules.js";

export interface ClipMoves {
  /** The clips view shows (only then do the gestures move the feed). */
  shown(): boolean;
  advance(delta: number): void;
  toggle(): void;
}

const TEXT_FIELDS = new Set(["INPUT", "TEXTAREA", "SELECT"]);

export function wireClipGestures(stage: HTMLElement | null, moves: ClipMoves): void {
  let wheelLocked = false;
  let touchStartY = 0;
  stage?.addEventListener(
    "wheel",
    (event) => {
      if (!moves.shown()) return;
      event.preventDefault();
      if (wheelLocked) return;
      wheelLocked = true;
      setTimeout(() => {
        wheelLocked = false;
      }, CLIP_WHEEL_LOCK_MS);
      if (event.deltaY > 0) moves.advance(1);
      else if (event.deltaY < 0) moves.advance(-1);
    },
    { passive: false },
  );
  stage?.addEventListener(
    "touchstart",
    (event) => {
      touchStartY = event.touches[0]?.clientY ?? 0;
    },
    { passive: true },
  );
  stage?.addEventListener("touchend", (event) => {
    if (!moves.shown()) return;
    const step = swipeStep(touchStartY, event.changedTouches[0]?.clientY ?? touchStartY);
    if (step !== 0) moves.advance(step);
  });
  document.addEventListener("keydown", (event) => {
    if (!moves.shown()) return;
    const target = event.target as HTMLElement | null;
    if (target && (TEXT_FIELDS.has(target.tagName) || target.isContentEditable)) return;
    const action = clipKeyAction(event.key);
    if (!action) return;
    event.preventDefault();
    if (action === "next") moves.advance(1);
    else if (action === "previous") moves.advance(-1);
    else moves.toggle();
  });
}
