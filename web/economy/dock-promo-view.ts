// The promo tiles in the page's dock strip: styled as member cards (header, a body the size of
// a card's video box, one button) and marked `dock-promo-card`. Task texts go in as text.
import { $ } from "../shell/frame.js";
import { dockPromoHook } from "./dock-promo-rules.js";
import type { PromoStripView } from "./dock-promos.js";
import type { EarnTask } from "./earn-catalogue.js";
import { UNAVAILABLE_BUTTON } from "./earn-rules.js";
import { OFFERS_UNAVAILABLE_TEXT } from "./offerwall-rules.js";
import { formatWallet } from "./wallet-rules.js";

export const TESTER_PROMO_ID = "test-notification";

interface TileTexts {
  promoId: string;
  badge: string;
  title: string;
  icon: string;
  amount: string;
  hook: string;
  note?: string;
  button: string;
}

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement("span");
  el.className = className;
  el.textContent = text;
  return el;
}

/** A tile; without `onTap` its button is disabled (the task cannot be started here). */
function buildTile(texts: TileTexts, onTap: (() => void) | undefined): HTMLElement {
  const tile = document.createElement("div");
  tile.className = "dock-user-card dock-promo-card";
  tile.dataset.promoId = texts.promoId;
  const header = document.createElement("div");
  header.className = "user-header";
  header.append(span("promo-badge", texts.badge), span("promo-title", texts.title));
  const body = document.createElement("div");
  body.className = "dock-video vimora-video-box promo-body";
  const icon = span("promo-icon", texts.icon);
  icon.setAttribute("aria-hidden", "true");
  body.append(icon, span("promo-amount", texts.amount), span("promo-hook", texts.hook));
  if (texts.note) body.append(span("promo-note", texts.note));
  const controls = document.createElement("div");
  controls.className = "dock-controls";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "dock-promo-cta";
  button.textContent = texts.button;
  if (onTap) button.addEventListener("click", onTap);
  else button.disabled = true;
  controls.append(button);
  tile.append(header, body, controls);
  return tile;
}

export function buildDockPromoCard(task: EarnTask, onTap: () => void): HTMLElement {
  const reward = formatWallet(task.reward);
  return buildTile(
    {
      promoId: task.id,
      badge: "V$",
      title: task.title,
      icon: task.icon,
      amount: `+${reward}`,
      hook: dockPromoHook(task),
      ...(task.rewardNote ? { note: task.rewardNote } : {}),
      button: `Earn ${reward}`,
    },
    onTap,
  );
}

/** The tile of a task this site cannot offer: its title and reward, and that it is not available. */
export function buildUnavailablePromoCard(task: EarnTask): HTMLElement {
  return buildTile(
    {
      promoId: task.id,
      badge: "V$",
      title: task.title,
      icon: task.icon,
      amount: `+${formatWallet(task.reward)}`,
      hook: OFFERS_UNAVAILABLE_TEXT,
      button: UNAVAILABLE_BUTTON,
    },
    undefined,
  );
}

export function buildTestNotificationPromoCard(onTap: () => void): HTMLElement {
  return buildTile(
    {
      promoId: TESTER_PROMO_ID,
      badge: "TEST",
      title: "🔔 Test Notification",
      icon: "🔔",
      amount: "Custom",
      hook: "Send yourself a test push + in-app note",
      button: "Open tester",
    },
    onTap,
  );
}

/** The page's dock strip as the promo tiles use it; none when the page has no strip. */
export function pagePromoStrip(): PromoStripView | null {
  const strip = $("dockStrip");
  if (!strip) return null;
  return {
    clearPromos() {
      for (const tile of strip.querySelectorAll(":scope > .dock-promo-card")) tile.remove();
    },
    appendTester: (onTap) => void strip.append(buildTestNotificationPromoCard(onTap)),
    appendTask: (task, onTap) => void strip.append(buildDockPromoCard(task, onTap)),
    appendUnavailableTask: (task) => void strip.append(buildUnavailablePromoCard(task)),
  };
}
