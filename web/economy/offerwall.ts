// The offerwall overlay: the partner wall page in a sandboxed frame over the whole window,
// identified by the member's player id. Offers are credited by the server, never here. A site
// whose configuration names no wall shows that offers are not available, in place of the frame.
import { COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import { $, dbgWarn } from "../shell/frame.js";
import type { ShellView } from "../shell/state.js";
import {
  buildAdgemOfferwallUrl,
  choosePlayerId,
  isAllowedWallAddress,
  type OfferwallConfig,
  offersConfigured,
} from "./offerwall-rules.js";

export const OFFERWALL_SANDBOX =
  "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-forms";

/** The page's fallbacks when the configuration route cannot be read: no wall is known then. */
export const ADGEM_APP_ID_FALLBACK = "";
export const ADGEM_WALL_BASE_FALLBACK = "";

export interface Offerwall {
  loadAdgemWallConfig(): Promise<OfferwallConfig>;
  adgemPlayerId(): string;
  openAdgemOfferwall(): Promise<void>;
  closeAdgemOfferwall(): void;
  /** Wires the overlay and loads the configuration, so the offer tasks can tell what is there. */
  initAdgemOfferwallUi(): void;
  /** False once the configuration is loaded and names no wall; true before it is known. */
  offersAvailable(): boolean;
}

export interface OfferwallDeps {
  shell: ShellView;
  toast(text: string): void;
  /** The configuration has been loaded (the offer tasks repaint with what it says). */
  onConfigLoaded(): void;
  fetch?: typeof fetch;
}

export function createOfferwall(deps: OfferwallDeps): Offerwall {
  const fetcher = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  let config: OfferwallConfig | null = null;
  let loading: Promise<OfferwallConfig> | null = null;
  const fallback = (): OfferwallConfig => ({
    appId: ADGEM_APP_ID_FALLBACK,
    wallBase: ADGEM_WALL_BASE_FALLBACK,
  });

  async function readConfig(): Promise<OfferwallConfig> {
    try {
      const response = await fetcher(COMPANION_CALLS.offerwallConfig.path, { credentials: "same-origin" });
      if (!response.ok) return fallback();
      const read = decodeCallReply("offerwallConfig", await response.json());
      if (!read.ok) {
        dbgWarn("[offerwall] configuration not read:", read.error);
        return fallback();
      }
      return read.reply;
    } catch {
      return fallback();
    }
  }

  function loadAdgemWallConfig(): Promise<OfferwallConfig> {
    if (config) return Promise.resolve(config);
    loading ??= readConfig().then((loaded) => {
      config = loaded;
      deps.onConfigLoaded();
      return loaded;
    });
    return loading;
  }

  const adgemPlayerId = (): string =>
    choosePlayerId({
      adgemPlayerId: deps.shell.authUser?.adgemPlayerId,
      userId: deps.shell.authUser?.authenticated ? deps.shell.authUser.id : undefined,
      peerId: deps.shell.peerId,
    });

  /** Shows the overlay with the wall page at `address`, or with the unavailable note for none. */
  function showOverlay(address: string | null): boolean {
    const modal = $("offerwallModal");
    const frame = $("offerwallFrame") as HTMLIFrameElement | null;
    const unavailable = $("offerwallUnavailable");
    if (!modal || !frame || !unavailable) return false;
    if (address === null) frame.removeAttribute("src");
    else {
      // Sandboxed before it gets an address (the empty frame in the markup loads nothing).
      frame.setAttribute("sandbox", OFFERWALL_SANDBOX);
      frame.src = address;
    }
    frame.hidden = address === null;
    unavailable.hidden = address !== null;
    modal.classList.toggle("is-unavailable", address === null);
    modal.hidden = false;
    modal.setAttribute("aria-hidden", "false");
    return true;
  }

  async function openAdgemOfferwall(): Promise<void> {
    const known = config;
    if (known && !offersConfigured(known)) return void showOverlay(null);
    const playerId = adgemPlayerId();
    if (!playerId) return deps.toast("Still connecting — open Partner offers again in a moment.");
    const loaded = await loadAdgemWallConfig();
    if (!offersConfigured(loaded)) return void showOverlay(null);
    const address = buildAdgemOfferwallUrl(loaded, playerId);
    if (!address || !isAllowedWallAddress(address, location.origin))
      return deps.toast("Could not open offers — refresh and try again.");
    if (showOverlay(address)) deps.toast("Complete an offer — V$ credits when AdGem confirms.");
  }

  function closeAdgemOfferwall(): void {
    const modal = $("offerwallModal");
    const frame = $("offerwallFrame") as HTMLIFrameElement | null;
    if (!modal || modal.hidden) return;
    modal.hidden = true;
    modal.setAttribute("aria-hidden", "true");
    // Unloads the wall page.
    frame?.removeAttribute("src");
  }

  function initAdgemOfferwallUi(): void {
    $("btnOfferwallClose")?.addEventListener("click", closeAdgemOfferwall);
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") closeAdgemOfferwall();
    });
    void loadAdgemWallConfig();
  }

  return {
    loadAdgemWallConfig,
    adgemPlayerId,
    openAdgemOfferwall,
    closeAdgemOfferwall,
    initAdgemOfferwallUi,
    offersAvailable: () => config === null || offersConfigured(config),
  };
}
