// The Discover deck: loads directory cards, paints the top one, and sends likes and passes.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { DirectoryReply } from "../../protocol/companion-replies.js";
import { mediaUrl } from "../native/api-origin.js";
import { callReply, jsonPost } from "../shell/companion-reply.js";
import type { OnlineView } from "../shell/connectivity.js";
import { escapeHtml, formatResultBadge } from "../shell/format-rules.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $, type AccountView } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import {
  cssUrl,
  DISCOVER_DISTANCES_KM,
  DISCOVER_FETCH_MS,
  type DiscoverCard,
  type DiscoverGender,
  type DiscoverPrefs,
  deckHint,
  discoverEmptyText,
  discoverPrefsChip,
  discoverSearchPlan,
  distanceLabel,
  dragDecision,
  emptyHint,
  formatDistanceLabel,
  loadDiscoverPrefs,
  mapDiscoverDeck,
  normalizeDiscoverPrefs,
  type PrefsStorage,
  pagePhoto,
  resolveSearchResultCount,
  saveDiscoverPrefs,
} from "./deck-rules.js";
import { directoryAddress, fetchWithTimeout } from "./fetch-rules.js";
import { saveViewerLocation, type ViewerPosition } from "./location.js";
import { coordsToSearchParams, type ViewerCoords } from "./location-rules.js";

/**
 * Also compared against in renderEmpty, which replaces the hint only while it still shows this
 * text or nothing.
 */
const LOADING = "Loading directory…";

/**
 * Merely reading localStorage can throw when the browser blocks storage. The null returned then is
 * handled by the load and save functions.
 */
const storage = (): PrefsStorage => {
  try {
    return localStorage;
  } catch {
    return null;
  }
};
const setHint = (text: string) => {
  const hint = $("discoverHint");
  if (hint) hint.textContent = text;
};
const setPrefsChip = (prefs: DiscoverPrefs) => {
  const chip = $("btnDiscoverPrefs");
  if (chip) chip.textContent = discoverPrefsChip(prefs);
};

/**
 * The age range and the limit of 40 rows are fixed here; callers add gender and place. Nothing is
 * caught, so a timeout or a bad reply ends in loadDiscover's catch.
 */
async function fetchSearchUsers(extra: Record<string, string>): Promise<DirectoryReply> {
  const address = directoryAddress({ ageMin: "18", ageMax: "99", limit: "40" }, extra);
  const reply = await fetchWithTimeout(
    address,
    { credentials: "include", cache: "no-store" },
    DISCOVER_FETCH_MS,
    "directory timeout",
  );
  return callReply("directory", reply, "search");
}

/**
 * Must not reject: decide waits for this promise before it unlocks the deck, and a rejection would
 * leave later presses blocked. An error status is not looked at either.
 */
async function sendSwipe(targetUserId: string, action: "like" | "pass"): Promise<void> {
  try {
    await fetch(
      COMPANION_CALLS.swipe.path,
      jsonPost("swipe", { targetUserId, action }, { cache: "no-store" }),
    );
  } catch {
    // A lost swipe only costs the service one decision; the card goes either way.
  }
}

/**
 * Name and place come from directory data and are escaped; age is a checked number and goes in
 * directly. A known distance wins over the country, so the flag and country name appear only when
 * distanceKm is null.
 */
function metaHtml(card: DiscoverCard): string {
  const online = card.online
    ? '<span class="m-card-active"><span class="m-dot"></span>Recently Active</span>'
    : "";
  const age = card.age !== null ? ` ${card.age}` : "";
  const flame = card.verified ? ' <span class="m-card-verified" aria-label="Verified">🔥</span>' : "";
  const where =
    card.distanceKm !== null
      ? formatDistanceLabel(card.distanceKm)
      : card.country
        ? `${card.flag} ${card.country}`.trim()
        : "";
  const place = where
    ? `<p class="m-card-place"><span aria-hidden="true">📍</span> ${escapeHtml(where)}</p>`
    : "";
  return `${online}<h3 class="m-card-title">${escapeHtml(card.name)}${age}${flame}</h3>${place}`;
}

export interface DeckDeps {
  account: AccountView;
  openAuthModal(): void;
  location: ViewerPosition;
  network: OnlineView;
}

/**
 * loadDiscover fetches the cards and settle stores them and paints the first. A drag or a call to
 * decide then sends the decision, cuts the front card off and paints the next. The filter sheet
 * edits prefs, and saving it starts a new load.
 */
export class Deck {
  /**
   * The first entry is the card on the stage; decisions take cards from the front.
   */
  private cards: DiscoverCard[] = [];
  /**
   * Holds the outcome of the last load, such as a search mode, "empty", "offline" or "error". It
   * picks the word in the hint line and the text of an empty stage.
   */
  private mode = "loading";
  /**
   * Kept from the last load so the filter sheet can tell whether to show the note about location.
   */
  private viewerCoords: ViewerCoords | null = null;
  // The filter sheet's choice; stored only on Save.
  private prefs: DiscoverPrefs | null = null;
  /**
   * The total from the last load, null before the first one settles. Decisions do not lower it.
   */
  private resultCount: number | null = null;
  private sheetWired = false;
  // A decision runs from the press until the next card is painted; presses meanwhile are dropped.
  private deciding = false;

  constructor(private readonly deps: DeckDeps) {}

  /**
   * Before the first load or edit there is no choice in memory, so the stored one is read.
   */
  private currentPrefs(): DiscoverPrefs {
    return this.prefs ?? loadDiscoverPrefs(storage());
  }

  updateResultBadge(): void {
    const badge = $("mBadge");
    if (!badge) return;
    const { text, title } = formatResultBadge(this.resultCount ?? undefined);
    badge.textContent = text;
    badge.title = title;
  }

  /**
   * The hint is set before the card is painted on purpose. With a card on top, renderTopCard
   * overwrites it with the number left; with an empty deck, renderEmpty keeps the text given here.
   */
  private settle(mode: string, cards: DiscoverCard[], count: number, hint: string): void {
    this.cards = cards;
    this.resultCount = count;
    this.mode = mode;
    setHint(hint);
    this.updateResultBadge();
    this.renderTopCard();
  }

  /**
   * Waits for the location, then searches with the stored preferences, and ends in settle whether
   * it succeeds, finds nothing, fails or is offline. Reading the preferences again drops unsaved
   * edits from the filter sheet.
   */
  async loadDiscover(): Promise<void> {
    if (!this.sheetWired) this.wireFilterSheet();
    if (!this.deps.network.isOnline()) {
      this.settle("offline", [], 0, "Discover needs internet");
      return;
    }
    setHint(LOADING);
    let coords: ViewerCoords | null = null;
    try {
      // A refused or failed location does not stop the load; the search then runs without a place.
      coords = await this.deps.location.getViewerCoords(false);
    } catch {
      coords = null;
    }
    this.viewerCoords = coords;
    // Not awaited, so storing the position does not hold up the search. Guests' coordinates are
    // not stored this way.
    if (coords && this.deps.account.authenticated) void saveViewerLocation(coords, true);
    this.prefs = loadDiscoverPrefs(storage());
    const current = this.currentPrefs();
    setPrefsChip(current);
    const plan = discoverSearchPlan(current);
    // The radius travels only with coordinates, as it means nothing without a centre. Men within
    // 50 km but no location searches by gender alone.
    const place = coords ? { ...coordsToSearchParams(coords), radiusKm: String(plan.radiusKm) } : {};
    try {
      let mode: string = plan.mode;
      let found = await fetchSearchUsers({ ...plan.primary, ...place });
      let cards = mapDiscoverDeck(found.users);
      // The second search keeps the place and radius and leaves out the gender. If it finds cards
      // the mode becomes "directory", so the hint does not call them ladies, and the count below
      // comes from this second reply.
      if (cards.length === 0 && plan.fallback) {
        found = await fetchSearchUsers(place);
        cards = mapDiscoverDeck(found.users);
        mode = cards.length > 0 ? "directory" : "empty";
      } else if (cards.length === 0) mode = "empty";
      const count = resolveSearchResultCount(found.count, cards.length);
      const hint =
        cards.length === 0
          ? emptyHint(discoverEmptyText(current, this.deps.account.authenticated))
          : deckHint(cards.length, mode);
      this.settle(mode, cards, count, hint);
    } catch (error) {
      console.warn("[mobile] discover load failed", error);
      // The old cards are cleared as well, so after a failed reload the stage shows the error
      // text, not cards from an earlier search.
      this.settle("error", [], 0, "Directory unavailable");
      showToast(
        this.deps.network.isOnline() ? "Discover could not load profiles" : "Discover needs internet",
      );
    }
  }

  private renderEmpty(stage: HTMLElement): void {
    stage.innerHTML = "";
    stage.hidden = true;
    const empty = $("swipeEmpty");
    if (empty) {
      empty.hidden = false;
      empty.textContent =
        this.mode === "error"
          ? "Directory unavailable. Pull Chat or try again later."
          : discoverEmptyText(this.currentPrefs(), this.deps.account.authenticated);
    }
    // A hint that already says something, such as the offline or error text from settle, is left
    // alone.
    const hint = $("discoverHint");
    if (hint && (hint.textContent === LOADING || hint.textContent === ""))
      hint.textContent = "No ladies in directory yet";
  }

  /**
   * Builds the front card as a new element, so the previous card's listeners, shift and zero
   * opacity go away with it. Segments and arrows are added only when there is more than one photo.
   */
  private renderTopCard(): void {
    const stage = $("swipeStage");
    if (!stage) return;
    const top = this.cards[0];
    if (!top) {
      this.renderEmpty(stage);
      return;
    }
    stage.hidden = false;
    const empty = $("swipeEmpty");
    if (empty) empty.hidden = true;
    // Twelve cards in the ladies mode read "12 left · ladies". The count includes the card on the
    // stage.
    setHint(deckHint(this.cards.length, this.mode));
    const many = top.photos.length > 1;
    const segments = many
      ? `<div class="m-card-segments">${top.photos.map(() => '<span class="m-card-seg"></span>').join("")}</div>`
      : "";
    const pager = many
      ? '<button type="button" class="m-card-prev" aria-label="Previous photo"></button><button type="button" class="m-card-next" aria-label="Next photo"></button>'
      : "";
    stage.innerHTML = `<article class="m-card" data-user-id="${escapeHtml(top.id)}">
    <div class="m-card-photo">${segments}${pager}</div>
    <span class="m-stamp m-stamp-aye">AYE</span><span class="m-stamp m-stamp-nay">NAY</span>
    <div class="m-card-meta">${metaHtml(top)}</div></article>`;
    const card = stage.querySelector<HTMLElement>(".m-card");
    if (!card) return;
    bindPhotoPager(card, top.photos);
    this.bindDrag(card);
  }

  /**
   * Follows one touch or mouse drag at a time. startX is null when no drag runs, and move and end
   * do nothing in that state; dx holds the last horizontal shift.
   */
  private bindDrag(card: HTMLElement): void {
    let startX: number | null = null;
    let dx = 0;
    const aye = card.querySelector<HTMLElement>(".m-stamp-aye");
    const nay = card.querySelector<HTMLElement>(".m-stamp-nay");
    const stamps = (right: number, left: number) => {
      if (aye) aye.style.opacity = String(right);
      if (nay) nay.style.opacity = String(left);
    };
    const move = (x: number) => {
      if (startX === null) return;
      dx = x - startX;
      // A shift of 56 px tilts the card by 2 degrees. The matching stamp shows at 0.56 and reaches
      // full strength at 100 px, a little past the 90 px that decide.
      card.style.transform = `translateX(${dx}px) rotate(${dx / 28}deg)`;
      const strength = Math.min(1, Math.abs(dx) / 100);
      stamps(dx > 0 ? strength : 0, dx < 0 ? strength : 0);
    };
    const end = () => {
      if (startX === null) return;
      startX = null;
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", end);
      const decision = dragDecision(dx);
      // Has to come before decide, which sets its own transition for the card's exit; clearing it
      // afterwards would remove that animation.
      card.style.transition = "";
      if (decision) {
        this.decide(decision);
        // A guest's decision leaves the card where it is; bring it back.
        if (!this.deps.account.authenticated) springBack();
      } else springBack();
    };
    const springBack = () => {
      card.style.transform = "";
      stamps(0, 0);
    };
    const start = (x: number) => {
      startX = x;
      dx = 0;
      // Turns off the transition during the drag, so the card keeps up with the pointer instead of
      // easing behind it.
      card.style.transition = "none";
    };
    const onMouseMove = (event: MouseEvent) => move(event.clientX);
    // Passive listeners cannot cancel scrolling, which these handlers do not try to do, so the
    // browser need not wait for them.
    card.addEventListener("touchstart", (event) => start(event.touches[0]?.clientX ?? 0), { passive: true });
    card.addEventListener("touchmove", (event) => move(event.touches[0]?.clientX ?? 0), { passive: true });
    card.addEventListener("touchend", end);
    card.addEventListener("touchcancel", end);
    card.addEventListener("mousedown", (event) => {
      // A mouse press on a photo arrow pages the photos and must not begin a drag.
      if ((event.target as HTMLElement).closest(".m-card-prev, .m-card-next")) return;
      start(event.clientX);
      // Bound to the window, so the drag goes on, and its release is noticed, when the pointer
      // leaves the card. end removes both listeners again.
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", end);
    });
  }

  /**
   * Takes the front card's decision from a drag or a direct call. The card starts to leave at
   * once, while the next one waits for the swipe request to finish.
   */
  decide(direction: "aye" | "nay"): void {
    if (this.deciding) return;
    const card = $("swipeStage")?.querySelector<HTMLElement>(".m-card");
    const top = this.cards[0];
    if (!card || !top) {
      showToast("No more cards");
      return;
    }
    // Must return before deciding is set, because nothing on this path would clear it again.
    if (!this.deps.account.authenticated) {
      this.deps.openAuthModal();
      return;
    }
    this.deciding = true;
    card.style.transition = "transform 0.18s ease, opacity 0.18s ease";
    // The shift is a percentage of the card's own width, so 120 moves it fully past its place at
    // any size.
    card.style.transform = `translateX(${direction === "aye" ? 120 : -120}%) rotate(${direction === "aye" ? 12 : -12}deg)`;
    card.style.opacity = "0";
    showToast(`${direction === "aye" ? "Aye" : "Nay"} · ${top.name}`);
    void sendSwipe(top.id, direction === "aye" ? "like" : "pass").then(() => {
      // The 200 ms start after the request ends, so even with an instant reply the 180 ms exit has
      // time to finish before the stage is rebuilt.
      setTimeout(() => {
        // A load may have replaced the deck during the wait. Comparing the object itself keeps the
        // first card of the new deck from being cut off unseen.
        if (this.cards[0] === top) this.cards = this.cards.slice(1);
        this.deciding = false;
        this.renderTopCard();
      }, 200);
    });
  }

  // The filter sheet: whom to show and how far; stored only on Save.
  private renderFilterSheet(sheet: HTMLElement): void {
    const current = this.currentPrefs();
    // The slider works with positions: 200 km gives 2. A radius outside the list gives -1, and the
    // markup then uses 4, the widest setting.
    const position = DISCOVER_DISTANCES_KM.indexOf(current.radiusKm);
    const ticks = ["10", "50", "200", "1000", "Any"].map((t) => `<span>${t}</span>`).join("");
    const genders: Array<[DiscoverGender, string]> = [
      ["women", "Women"],
      ["men", "Men"],
      ["everyone", "Everyone"],
    ];
    sheet.innerHTML = `<div class="m-sheet-backdrop" data-prefs-close></div>
    <div class="m-sheet" role="dialog" aria-modal="true" aria-labelledby="discoverPrefsTitle">
      <div class="m-sheet-head"><h2 id="discoverPrefsTitle" class="m-sheet-title">Discover filters</h2>
        <button type="button" class="m-icon-btn" data-prefs-close aria-label="Close" title="Close">×</button></div>
      <p class="m-prefs-label">Show me</p>
      <div class="m-prefs-genders">${genders
        .map(
          ([key, label]) =>
            `<button type="button" class="m-chip" data-gender="${key}" aria-pressed="${current.gender === key}">${label}</button>`,
        )
        .join("")}</div>
      <p class="m-prefs-label">Distance <span id="discoverDistanceLabel">${distanceLabel(current.radiusKm)}</span></p>
      <input type="range" id="discoverDistance" min="0" max="4" step="1" value="${position < 0 ? 4 : position}" aria-label="Distance">
      <div class="m-prefs-ticks">${ticks}</div>
      ${this.viewerCoords ? "" : '<p class="m-sheet-note">Distance applies once location is allowed.</p>'}
      <button type="button" class="m-primary-btn" data-prefs-save>Save</button>
    </div>`;
    this.bindFilterSheet(sheet);
  }

  private bindFilterSheet(sheet: HTMLElement): void {
    // A choice goes into the unsaved preferences and the sheet is drawn again to move the pressed
    // state. The drawing replaces the buttons and binds the new ones, so listeners do not pile up.
    for (const button of sheet.querySelectorAll<HTMLElement>("[data-gender]")) {
      button.addEventListener("click", () => {
        this.prefs = { ...this.currentPrefs(), gender: button.dataset.gender as DiscoverGender };
        this.renderFilterSheet(sheet);
      });
    }
    const slider = sheet.querySelector<HTMLInputElement>("#discoverDistance");
    // Only the label is updated here, since drawing the sheet again would replace the slider while
    // it is being dragged.
    slider?.addEventListener("input", () => {
      const km = DISCOVER_DISTANCES_KM[Number(slider.value)] ?? 5000;
      this.prefs = { ...this.currentPrefs(), radiusKm: km };
      const label = sheet.querySelector("#discoverDistanceLabel");
      if (label) label.textContent = distanceLabel(km);
    });
    // Closing stores nothing; the edits in memory are replaced from storage at the next opening or
    // load.
    for (const el of sheet.querySelectorAll("[data-prefs-close]"))
      el.addEventListener("click", () => setOverlayShown(sheet, false));
    // The choice must be written before loadDiscover runs, because the load takes its preferences
    // from storage.
    sheet.querySelector("[data-prefs-save]")?.addEventListener("click", () => {
      setOverlayShown(sheet, false);
      this.prefs = saveDiscoverPrefs(storage(), normalizeDiscoverPrefs(this.prefs));
      setPrefsChip(this.currentPrefs());
      void this.loadDiscover();
    });
  }

  private wireFilterSheet(): void {
    const chip = $("btnDiscoverPrefs");
    const sheet = $("discoverPrefs");
    // With an element missing the flag stays false, so the next load tries again. Once set, it
    // keeps a later load from adding a second click listener to the chip.
    if (!chip || !sheet) return;
    this.sheetWired = true;
    chip.addEventListener("click", () => {
      // Each opening starts from the stored choice, not from edits left behind when the sheet was
      // closed without saving.
      this.prefs = loadDiscoverPrefs(storage());
      this.renderFilterSheet(sheet);
      setOverlayShown(sheet, true);
    });
  }
}

/** The card's photo pager: the segments, the arrows and the photo shown. */
function bindPhotoPager(card: HTMLElement, photos: readonly string[]): void {
  // The index lives as long as this card; the next card gets its own pager and starts at its first
  // photo.
  let index = 0;
  const show = (next: number) => {
    index = next;
    const photo = card.querySelector<HTMLElement>(".m-card-photo");
    // The address passes through mediaUrl first and is escaped last, so whatever it turns into is
    // quoted for the style value.
    if (photo) photo.style.backgroundImage = cssUrl(mediaUrl(photos[index] ?? ""));
    card.querySelectorAll(".m-card-seg").forEach((seg, i) => {
      seg.classList.toggle("on", i === index);
    });
    const prev = card.querySelector<HTMLButtonElement>(".m-card-prev");
    const nextButton = card.querySelector<HTMLButtonElement>(".m-card-next");
    // The arrows stop at the ends: of three photos, the first disables the previous arrow and the
    // third the next one. A single photo has neither arrows nor segments, and these steps are
    // skipped.
    if (prev) prev.disabled = index === 0;
    if (nextButton) nextButton.disabled = index === photos.length - 1;
  };
  card
    .querySelector(".m-card-prev")
    ?.addEventListener("click", () => show(pagePhoto(index, -1, photos.length)));
  card
    .querySelector(".m-card-next")
    ?.addEventListener("click", () => show(pagePhoto(index, 1, photos.length)));
  // The card's markup holds no photo address and no lit segment, so this first call is what makes
  // the opening photo appear.
  show(0);
}
