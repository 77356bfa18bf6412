// The people search view: the form, one run per search (directory first, then the members in
// the rooms), and the result cards that open a member's profile card. Each run takes a number;
// a run overtaken by a later one paints nothing.
import { formatVimoraCash } from "../shell/cash-label.js";
import { $, ANONYMOUS_AVATAR, dbgWarn } from "../shell/frame.js";
import { type CompanionFetch, companionFetch, readReply } from "./companion-call.js";
import type { PeopleNeighbours } from "./people-neighbours.js";
import { safeMemberPicture, searchCountryNames } from "./people-rules.js";
import type { OpenProfileOptions } from "./profile.js";
import {
  cardMeta,
  cardOpenTarget,
  chooseMatches,
  countLabel,
  createSearchScheduler,
  directoryEntries,
  directoryQuery,
  EMPTY_TEXTS,
  type EmptyKind,
  filterSearchProfiles,
  getLiveSearchProfiles,
  lookingLabel,
  readCriteria,
  type SearchCriteria,
  type SearchEntry,
} from "./search-rules.js";

/** How long a fresh room list waits before its run starts; a newer list restarts the wait. */
export const ROOMS_SEARCH_DEBOUNCE_MS = 300;

export interface PeopleSearch {
  initSearch(): void;
  populateSearchCountries(): void;
  runProfileSearch(): Promise<void>;
  /** A fresh room list while the view shows: a run after a short quiet spell. */
  runSoon(): void;
  resetSearchFilters(): void;
}

/** Where a run reads its criteria and paints; the page's form and results host by default. */
export interface SearchView {
  criteria(): SearchCriteria;
  setBusy(busy: boolean): void;
  paint(matches: readonly SearchEntry[], kind: EmptyKind): void;
}

/**
 * Only the neighbours and the profile opener are required. A given `view` replaces the page's
 * form, busy button and results host as a whole; the two are not merged.
 */
export interface PeopleSearchDeps {
  neighbours: PeopleNeighbours;
  openProfile(targetPeerId: string, opts: OpenProfileOptions): void;
  call?: CompanionFetch;
  view?: SearchView;
  /** The wait before a run started by a fresh room list. */
  debounceMs?: number;
}

/**
 * Looks the field up at the moment of the call, so a run sees the current input. A missing element
 * gives undefined and leaves the fallback to `readCriteria`.
 */
const fieldValue = (id: string): string | undefined =>
  ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value;
/**
 * A missing box counts as unchecked: the comparison with true turns undefined into false.
 */
const checked = (id: string): boolean => ($(id) as HTMLInputElement | null)?.checked === true;

function getSearchCriteria(): SearchCriteria {
  return readCriteria({
    gender: fieldValue("searchGender"),
    country: fieldValue("searchCountry"),
    city: fieldValue("searchCity"),
    ageMin: fieldValue("searchAgeMin"),
    ageMax: fieldValue("searchAgeMax"),
    keyword: fieldValue("searchKeyword"),
    looking: fieldValue("searchLooking"),
    minBalance: fieldValue("searchMinBalance"),
    online: checked("searchOnline"),
    verified: checked("searchVerified"),
    hasVideo: checked("searchHasVideo"),
    nearMe: checked("searchNearMe"),
  });
}

const GENDER_SIGNS: Record<string, [string, string]> = {
  female: ["♀", "Female"],
  lgbt: ["⚧", "LGBTQ+"],
};

/**
 * Text goes in through `textContent`, so a member's name is shown as plain characters and not
 * parsed as markup. Leaving the text out differs from passing an empty string, which is still set.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, textValue?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (textValue !== undefined) node.textContent = textValue;
  return node;
}

/**
 * A null gender takes the fallback in both places: the class becomes `gender-male` and the sign ♂
 * with the label "Male". With "female" the class is `gender-female` and the sign ♀. The role and
 * label let a screen reader speak the word instead of the symbol.
 */
function genderIcon(gender: string | null): HTMLElement {
  const [sign, label] = GENDER_SIGNS[gender ?? ""] ?? ["♂", "Male"];
  const icon = el("span", `gender-icon gender-${gender ?? "male"}`, sign);
  icon.setAttribute("role", "img");
  icon.setAttribute("aria-label", label);
  return icon;
}

export function createPeopleSearch(deps: PeopleSearchDeps): PeopleSearch {
  const call = deps.call ?? companionFetch;
  // Number of the latest run, shared by the runs of this view. It only grows; a run keeps its own
  // copy and compares the two after its wait.
  let searchRunSeq = 0;

  function renderSearchProfileCard(entry: SearchEntry): HTMLButtonElement {
    const card = el("button", "search-profile-card");
    // A button's default type is submit, which would send a surrounding form.
    card.type = "button";
    card.title = `View ${entry.name}'s profile`;
    const photo = el("img", "spc-photo");
    photo.alt = entry.name;
    photo.loading = "lazy";
    photo.decoding = "async";
    photo.referrerPolicy = "no-referrer";
    // Set after the loading and referrer settings, because assigning the address can start the
    // fetch. A picture that `safeMemberPicture` answers with an empty value falls back to the
    // anonymous avatar.
    photo.src = safeMemberPicture(entry.picture) || ANONYMOUS_AVATAR;
    const dot = el("span", entry.online ? "spc-online on" : "spc-online");
    dot.title = entry.online ? "Online now" : "Offline";
    card.append(photo, dot);
    if (entry.verified) {
      const star = el("span", "spc-verified", "⭐");
      star.title = "Verified";
      card.append(star);
    }
    const nameRow = el("span", "spc-name");
    nameRow.append(genderIcon(entry.gender), el("span", "spc-name-text", entry.name));
    const meta = el("span", "spc-meta");
    const { demographics, location, flagCode } = cardMeta(entry);
    if (demographics) meta.append(demographics);
    // Either part alone is enough for this block. Location "Paris" without a flag code gives the
    // class `fi-xx` and the text " Paris"; code "FR" without a location gives `fi-fr`, and
    // `trimEnd` reduces the lone space to nothing.
    if (location || flagCode) {
      if (demographics) meta.append(" · ");
      const flag = el("span", `fi fi-${(flagCode || "xx").toLowerCase()} badge-flag`);
      flag.setAttribute("aria-hidden", "true");
      meta.append(flag, ` ${location}`.trimEnd());
    }
    if (!demographics && !location && !flagCode) meta.textContent = "On Vimora";
    const tags = el("span", "spc-tags");
    if (entry.hasVideo) tags.append(el("span", "spc-tag", "Webcam"));
    tags.append(el("span", "spc-tag", lookingLabel(entry.looking)));
    card.append(nameRow, meta, el("span", "spc-cash", formatVimoraCash(entry.vimoraCash)), tags);
    // The target is worked out at the click from the entry this card was built with; a later run
    // replaces the card rather than updating it.
    card.addEventListener("click", () => {
      const open = cardOpenTarget(entry);
      deps.openProfile(open.target, { name: open.name, vimoraUserId: open.vimoraUserId });
    });
    return card;
  }

  // Replaces the whole result area and the count. `kind` matters only for an empty list, where it
  // picks the text, so a run that is still loading is painted as zero matches with the kind
  // "loading". Without the host element the count stays untouched too.
  function renderSearchResults(matches: readonly SearchEntry[], kind: EmptyKind = "none"): void {
    const host = $("searchResults");
    if (!host) return;
    host.replaceChildren();
    const count = $("searchResultCount");
    if (count) count.textContent = countLabel(matches.length);
    if (matches.length === 0) {
      host.append(el("p", "search-results-empty", EMPTY_TEXTS[kind]));
      return;
    }
    // The grid is filled while detached, so the page receives the finished list in one insertion.
    const grid = el("div", "search-results-grid");
    for (const entry of matches) grid.append(renderSearchProfileCard(entry));
    host.append(grid);
  }

  const view: SearchView = deps.view ?? {
    criteria: getSearchCriteria,
    setBusy: (busy) => {
      const button = $("btnSearchRun") as HTMLButtonElement | null;
      if (button) button.disabled = busy;
    },
    paint: renderSearchResults,
  };

  // Reads the criteria, shows the loading state, asks the directory, then adds the room members
  // and paints. A failed directory does not end the run: the rooms are still searched, and
  // `chooseMatches` is told of the failure.
  async function runProfileSearch(): Promise<void> {
    // Read once before the wait, so the directory query, the room filter and the final choice use
    // the same criteria even if the form changes meanwhile.
    const criteria = view.criteria();
    // Taking a new number makes earlier runs stale. If run 1 is waiting when run 2 starts, the
    // counter is 2 while run 1 still holds 1, so run 1 stops at the check below.
    searchRunSeq += 1;
    const mine = searchRunSeq;
    view.setBusy(true);
    view.paint([], "loading");
    let directory: SearchEntry[] = [];
    let failed = false;
    try {
      const read = readReply("directory", await call(directoryQuery(criteria)));
      // A refused reply is thrown so that it ends in the same catch as a failed call, with
      // `failed` set and the directory list empty.
      if (!read.ok) throw new Error(`search ${read.status}: ${read.error}`);
      directory = directoryEntries(read.reply);
    } catch (error) {
      failed = true;
      dbgWarn("[search] directory failed", error);
    }
    // This return must come before `setBusy(false)`: the newer run is still working, and it is the
    // one that frees the button.
    if (mine !== searchRunSeq) return;
    // The rooms are read after the wait, so members are taken from the list as it stands when the
    // results are painted.
    const rooms = filterSearchProfiles(
      getLiveSearchProfiles(deps.neighbours.rooms(), deps.neighbours.shell.peerId),
      criteria,
    );
    const outcome = chooseMatches(criteria, directory, failed, rooms);
    view.setBusy(false);
    view.paint(outcome.matches, outcome.empty);
  }

  // The button, the Enter key and the reset use `now`, and fresh room lists use `soon`. The
  // callback drops the run's promise, so the scheduler cannot tell when a run ends.
  const scheduler = createSearchScheduler(
    () => void runProfileSearch(),
    deps.debounceMs ?? ROOMS_SEARCH_DEBOUNCE_MS,
  );

  function populateSearchCountries(): void {
    const select = $("searchCountry") as HTMLSelectElement | null;
    // More than one option means the list is already filled, which makes repeated calls harmless;
    // a single option, such as a placeholder, does not count.
    if (!select || select.options.length > 1) return;
    for (const name of searchCountryNames()) select.append(new Option(name, name));
  }

  function resetSearchFilters(): void {
    const form = $("searchFilters") as HTMLFormElement | null;
    if (!form) return;
    form.reset();
    // `reset` brings back the values in the page's markup; these three are then set outright, so
    // the age range is 18 to 99 and the balance 0 whatever the markup holds.
    for (const [id, value] of [
      ["searchAgeMin", "18"],
      ["searchAgeMax", "99"],
      ["searchMinBalance", "0"],
    ] as const) {
      const field = $(id) as HTMLInputElement | HTMLSelectElement | null;
      if (field) field.value = value;
    }
    scheduler.now();
  }

  // `initSearch` may be called again when the view is shown. This mark keeps the listeners from
  // being added twice, which would start two runs per click.
  let wired = false;
  function initSearch(): void {
    populateSearchCountries();
    if (!wired) {
      wired = true;
      $("btnSearchRun")?.addEventListener("click", () => scheduler.now());
      $("btnSearchReset")?.addEventListener("click", resetSearchFilters);
      $("searchFilters")?.addEventListener("keydown", (event) => {
        if ((event as KeyboardEvent).key !== "Enter") return;
        // Stops Enter from also submitting the form or pressing a focused button.
        event.preventDefault();
        scheduler.now();
      });
      // Any other way of submitting would make the browser load a new page.
      $("searchFilters")?.addEventListener("submit", (event) => event.preventDefault());
    }
    if (document.body.classList.contains("view-search")) scheduler.now();
  }

  return {
    initSearch,
    populateSearchCountries,
    // Resolves without waiting for the results to be painted, since the run's own promise stays
    // inside the scheduler callback.
    runProfileSearch: async () => scheduler.now(),
    runSoon: () => scheduler.soon(),
    resetSearchFilters,
  };
}
