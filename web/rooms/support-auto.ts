// The support bot's auto-show: on entering the Waiting Room, and whenever the bot publishes its
// video anew, the bot is selected into the preview box (video on, sound off) and docked,
// unless the member has picked someone to watch during this stay. The member's choice is read
// again after every await, so a click that lands before the docking begins wins.
import type { RoomMember } from "../shell/records.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";
import type { DockStrip } from "./dock-strip.js";
import { anotherMemberSelected, SUPPORT_DOCK_RETRY_MS, supportAutoStart } from "./support-auto-rules.js";
import { SUPPORT_PEER_ID } from "./support-peer.js";
import type { PreviewBoxPort } from "./watch-contract.js";

export interface SupportAutoDeps {
  currentRoomId(): string;
  deviceLoaded(): boolean;
  ownPeerId(): string;
  /** The bot's row in the lists (`findSupportPublisher`), or none. */
  supportRow(): RoomMember | null;
  preview: Pick<
    PreviewBoxPort,
    "selectedPeerId" | "selectPublisher" | "resolvePublisher" | "getWatchPrefs" | "userChoseWatchPeer"
  >;
  dock: Pick<
    DockStrip,
    "refreshDockCardMedia" | "canDockSelected" | "dockSelectedPublisher" | "dockedPeerIds"
  >;
  setTimeout?: (run: () => void, ms: number) => unknown;
  /** Verbose lines. */
  dbg(...items: unknown[]): void;
  log?: Pick<Console, "warn">;
}

export interface SupportAuto {
  /** Never rejects; failures are logged. */
  autoShowSupportInWaiting(): Promise<void>;
  /** A run is in progress (for tests and the log). */
  inFlight(): boolean;
}

export function createSupportAuto(deps: SupportAutoDeps): SupportAuto {
  const { preview, dock } = deps;
  const log = deps.log ?? console;
  const later = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  let supportAutoInFlight = false;
  let supportAutoSkipLoggedFor: string | null = null;

  const isDocked = (peerId: string) => dock.dockedPeerIds().includes(peerId);

  /** The member chose, or someone other than the bot and the member is selected. */
  const memberElsewhere = (botPeerId = "") =>
    preview.userChoseWatchPeer() ||
    anotherMemberSelected(preview.selectedPeerId(), deps.ownPeerId(), botPeerId);

  function logSkipOnce(): void {
    const selected = preview.selectedPeerId();
    if (supportAutoSkipLoggedFor === selected) return;
    supportAutoSkipLoggedFor = selected;
    deps.dbg("[support-auto] skip: the member watches someone else", selected);
  }

  async function refreshBotCard(botPeerId: string): Promise<void> {
    try {
      await dock.refreshDockCardMedia(botPeerId);
    } catch (err) {
      deps.dbg("[support-auto] dock card refresh failed", err);
    }
  }

  function retryDockLater(botPeerId: string): void {
    later(() => {
      const stillShown =
        deps.currentRoomId() === WAITING_ROOM_ID &&
        preview.selectedPeerId() === botPeerId &&
        !preview.userChoseWatchPeer() &&
        dock.canDockSelected();
      if (!stillShown) return;
      void dock.dockSelectedPublisher().catch((err) => log.warn("[support-auto] docking failed", err));
    }, SUPPORT_DOCK_RETRY_MS);
  }

  async function run(): Promise<void> {
    const found = deps.supportRow();
    if (!found) {
      deps.dbg("[support-auto] the support bot is not listed yet");
      return;
    }
    const bot = preview.resolvePublisher(found);
    const prefs = preview.getWatchPrefs(bot.peerId);
    // Watched without sound, so the page never has to autoplay unmuted audio.
    prefs.watchVideo = true;
    prefs.watchAudio = false;
    if (memberElsewhere(bot.peerId)) {
      logSkipOnce();
      if (isDocked(bot.peerId)) await refreshBotCard(bot.peerId);
      return;
    }
    supportAutoSkipLoggedFor = null;
    await preview.selectPublisher(bot);
    const selected = preview.selectedPeerId();
    if (preview.userChoseWatchPeer() && selected && selected !== SUPPORT_PEER_ID && selected !== bot.peerId) {
      deps.dbg("[support-auto] docking abandoned: the member picked", selected);
      return;
    }
    if (isDocked(bot.peerId)) await dock.refreshDockCardMedia(bot.peerId);
    else if (dock.canDockSelected()) await dock.dockSelectedPublisher();
    else retryDockLater(bot.peerId);
  }

  async function autoShowSupportInWaiting(): Promise<void> {
    try {
      const start = supportAutoStart({
        roomId: deps.currentRoomId(),
        deviceLoaded: deps.deviceLoaded(),
        chose: preview.userChoseWatchPeer(),
        selectedPeerId: preview.selectedPeerId(),
        ownPeerId: deps.ownPeerId(),
        inFlight: supportAutoInFlight,
      });
      if (start === "noDevice") deps.dbg("[support-auto] the media device is not loaded yet");
      if (start === "skip") {
        logSkipOnce();
        const bot = deps.supportRow();
        if (bot && isDocked(bot.peerId) && !supportAutoInFlight) {
          supportAutoInFlight = true;
          try {
            await refreshBotCard(bot.peerId);
          } finally {
            supportAutoInFlight = false;
          }
        }
      }
      if (start !== "run") return;
      supportAutoInFlight = true;
      try {
        await run();
      } catch (err) {
        log.warn("[support-auto] failed", err);
      } finally {
        supportAutoInFlight = false;
      }
    } catch (err) {
      log.warn("[support-auto] failed", err);
    }
  }

  return { autoShowSupportInWaiting, inFlight: () => supportAutoInFlight };
}
