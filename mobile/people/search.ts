// The Search panel: the directory by keyword, near the viewer when the phone knows where it is.
import { mediaUrl } from "../native/api-origin.js";
import { callReply } from "../shell/companion-reply.js";
import type { OnlineView } from "../shell/connectivity.js";
import type { ContactTarget } from "../shell/contact-target.js";
import { escapeHtml } from "../shell/format-rules.js";
import { $ } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { directoryAddress, fetchWithTimeout } from "./fetch-rules.js";
import type { ViewerPosition } from "./location.js";
import { coordsToSearchParams } from "./location-rules.js";
import {
  createSearchQueue,
  mapSearchUsers,
  SEARCH_FETCH_MS,
  type SearchUser,
  searchHintText,
  searchSecondLine,
} from "./search-rules.js";

const setText = (id: string, value: string) => {
  const el = $(id);
  if (el) el.textContent = value;
};
/**
 * The text is escaped because it goes in through innerHTML, unlike setText, which writes
 * textContent.
 */
const listText = (value: string) => {
  const list = $("searchList");
  if (list) list.innerHTML = `<li class="m-empty">${escapeHtml(value)}</li>`;
};
/**
 * A missing input reads as "", which searches without a keyword.
 */
const inputText = (): string => ($("searchInput") as HTMLInputElement | null)?.value ?? "";

export interface PeopleSearchDeps {
  openContactInfo(target: ContactTarget): void;
  location: ViewerPosition;
  network: OnlineView;
}

export class PeopleSearch {
  // Until a search has answered, a new one shows the loading line in place of the list.
  private succeeded = false;
  // One search at a time; the latest keyword typed meanwhile runs next.
  private readonly load = createSearchQueue((keyword) => this.searchOnce(keyword));

  constructor(private readonly deps: PeopleSearchDeps) {}

  /**
   * Each showing searches again with whatever the input holds. If the same keyword is already
   * running, the queue drops the repeat.
   */
  onSearchPanelShown(): void {
    void this.load(inputText());
  }

  /**
   * Meant to be called once the form exists, and once only, since each call adds another submit
   * listener.
   */
  bindSearchUi(): void {
    $("searchForm")?.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void this.load(inputText());
    });
  }

  private renderSearchList(users: SearchUser[]): void {
    const list = $("searchList");
    if (!list) return;
    if (users.length === 0) {
      listText("No people found.");
      return;
    }
    // Replacing the markup also discards the old rows together with their click listeners, so
    // nothing has to be unbound. Each user value is escaped because innerHTML parses it as HTML.
    list.innerHTML = users
      .map((user) => {
        const second = searchSecondLine(user);
        return `<li><button type="button" class="m-search-row" data-user-id="${escapeHtml(user.userId)}">
        <img class="m-search-avatar" src="${escapeHtml(mediaUrl(user.picture))}" alt="" width="48" height="48" loading="lazy">
        <span class="m-search-text"><span class="m-search-name">${escapeHtml(user.displayName)}</span>${
          second ? `<span class="m-search-sub">${escapeHtml(second)}</span>` : ""
        }</span></button></li>`;
      })
      .join("");
    // Rows are matched to users by position: the markup above makes exactly one button per user,
    // in the same order. Skipping a user there would shift the taps onto the wrong person.
    list.querySelectorAll<HTMLButtonElement>(".m-search-row").forEach((row, i) => {
      const user = users[i];
      if (!user) return;
      row.addEventListener("click", () =>
        this.deps.openContactInfo({
          userId: user.userId,
          name: user.displayName || "Member",
          picture: user.picture,
        }),
      );
    });
  }

  /**
   * Failures of the request and of the position lookup are handled in here and shown to the user,
   * so the queue's callers can ignore the promise.
   */
  private async searchOnce(keyword: string): Promise<void> {
    if (!this.deps.network.isOnline()) {
      setText("searchHint", "Search needs internet");
      listText("Search needs an internet connection.");
      showToast("Search needs internet");
      return;
    }
    setText("searchHint", "Searching…");
    // After a first success the list stays as it is while the next search runs, and only the hint
    // changes.
    if (!this.succeeded) listText("Loading directory…");
    // A failed position lookup counts as no position: the search still runs, and the hint leaves
    // out "near you".
    const coords = await this.deps.location.getViewerCoords(false).catch(() => null);
    // An empty keyword is left out of the request altogether instead of being sent as an empty
    // field.
    const fields: Record<string, string> = {
      ...(keyword ? { keyword } : {}),
      ...coordsToSearchParams(coords),
    };
    try {
      const reply = await fetchWithTimeout(
        directoryAddress({ ageMin: "18", ageMax: "99", limit: "60", includeExcluded: "1" }, fields),
        { credentials: "include", cache: "no-store" },
        SEARCH_FETCH_MS,
        "search timeout",
      );
      // A reply whose users value is not an array maps to an empty list and shows "No people
      // found."; a throw from callReply goes to the catch.
      const users = mapSearchUsers((await callReply("directory", reply, "search")).users);
      this.succeeded = true;
      // The count is taken after mapping, so dropped and repeated rows are not in it.
      setText("searchHint", searchHintText(users.length, keyword, coords !== null));
      this.renderSearchList(users);
    } catch (error) {
      console.warn("[mobile] search failed", error);
      setText("searchHint", "Directory unavailable");
      listText("Could not load people. Try again.");
      // The connection is asked about again because it may have gone while the request was under
      // way.
      showToast(this.deps.network.isOnline() ? "Search failed" : "Search needs internet");
    }
  }
}
