// The GIF service's one ad in the top bar, asked for once per page; any failure leaves it hidden.
import { companionCall, readReply } from "../shell/companion-call.js";
import { $, pageStorage } from "../shell/frame.js";
import type { ShellView } from "../shell/state.js";
import {
  adBoxSize,
  firstAd,
  type GifAd,
  gifRequest,
  isAllowedAdUrl,
  klipyAdQueryParams,
  klipyCustomerId,
} from "./gif-rules.js";

/**
 * With both `allow-scripts` and `allow-same-origin`, a frame from the page's own origin could
 * remove its own sandbox. The origin check in `renderTopbarAd` must therefore stay as long as this
 * pair does.
 */
export const AD_SANDBOX =
  "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-forms";

/** The ad's label and its sandboxed frame. */
export function createKlipyAdFrame(ad: GifAd, noScroll: boolean): [HTMLElement, HTMLIFrameElement] {
  const label = document.createElement("span");
  label.className = "klipy-ad-label";
  label.textContent = "Ad";
  const frame = document.createElement("iframe");
  frame.className = "klipy-ad-frame";
  frame.title = "Advertisement";
  frame.loading = "lazy";
  // Sandbox and referrer policy have to be in place before `src` is set, because they apply when
  // the frame starts to load.
  frame.setAttribute("sandbox", AD_SANDBOX);
  frame.referrerPolicy = "no-referrer-when-downgrade";
  if (noScroll) {
    frame.setAttribute("scrolling", "no");
    frame.style.overflow = "hidden";
  }
  frame.src = ad.contentUrl;
  return [label, frame];
}

/** Shows the ad; an address that is not https or is on the page's own origin shows nothing. */
export function renderTopbarAd(ad: GifAd): boolean {
  const slot = $("topbarAdSlot");
  // Every refusal leaves before the slot is touched, so it keeps its content and its hidden state.
  if (!slot || !ad.contentUrl || !isAllowedAdUrl(ad.contentUrl, location.origin)) return false;
  const { width, height } = adBoxSize(ad);
  const box = document.createElement("div");
  box.className = "klipy-ad-box";
  box.style.width = `${width}px`;
  // The box keeps the ad's width but shrinks with a narrower bar; the height stays fixed.
  box.style.maxWidth = "100%";
  box.style.height = `${height}px`;
  const clip = document.createElement("div");
  clip.className = "klipy-ad-clip";
  const [label, frame] = createKlipyAdFrame(ad, true);
  clip.append(frame);
  box.append(label, clip);
  slot.replaceChildren(box);
  // Revealed last, once the box is in place.
  slot.hidden = false;
  return true;
}

/**
 * Builds the customer id and the device parameters, asks the GIF service through the companion,
 * and renders the first ad of the reply. A refused reply or one without an ad ends quietly, and
 * the catch does the same for anything thrown. The promise therefore does not reject.
 */
export async function loadTopbarAd(
  shell: Pick<ShellView, "peerId" | "myName">,
  fetchFn: typeof fetch = (i, o) => fetch(i, o),
): Promise<void> {
  // A page without the slot makes no request at all.
  if (!$("topbarAdSlot")) return;
  try {
    const customerId = klipyCustomerId({
      peerId: shell.peerId,
      myName: shell.myName,
      storage: pageStorage(),
      randomUuid: typeof crypto?.randomUUID === "function" ? () => crypto.randomUUID() : undefined,
      now: Date.now,
    });
    const params = klipyAdQueryParams(customerId, {
      language: navigator.language,
      screenWidth: screen?.width,
      screenHeight: screen?.height,
      pixelRatio: window.devicePixelRatio,
    });
    const { call, path } = gifRequest("", true, params);
    const read = readReply(call, await companionCall(path, {}, fetchFn));
    const ad = read.ok ? firstAd(read.reply.results) : null;
    if (ad) renderTopbarAd(ad);
  } catch {
    // The slot stays hidden.
  }
}
