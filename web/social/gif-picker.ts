// The GIF tab: the search field, one load at a time through the server's proxy, and the grid.
import type { GifResult } from "../../protocol/companion-replies.js";
import { createCompanionFetch } from "../shell/companion-call.js";
import { $ } from "../shell/frame.js";
import {
  createGifSearch,
  type GifSearch,
  gifGridStatus,
  gifReplyResults,
  gifRequest,
  gifTiles,
} from "./gif-rules.js";

export interface GifPickerDeps {
  /** Holds the picked GIF for the next line. */
  pick(shareUrl: string, previewUrl: string): void;
  closePopup(): void;
  fetch?: typeof fetch;
}

export interface GifPicker {
  search: GifSearch;
  initKlipyGifPicker(): void;
  loadKlipyGifs(): Promise<void>;
}

/** The results of one load, or the error whose message the status line shows. */
export async function fetchKlipyGifs(
  query: string,
  trending: boolean,
  fetchFn: typeof fetch,
): Promise<GifResult[]> {
  // The reply is read by the same call that gave the path, so both must come from one gifRequest.
  // Failures are not caught here; the picker's load turns them into status text.
  const { call, path } = gifRequest(query, trending);
  return gifReplyResults(call, await createCompanionFetch(fetchFn)(path));
}

function setKlipyGifStatus(text: string): void {
  const status = $("klipyGifStatus");
  if (status) status.textContent = text;
}

export function createGifPicker(deps: GifPickerDeps): GifPicker {
  // The wrapper looks up the global fetch at each call, so one replaced after the picker was built
  // is still used.
  const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));

  function renderKlipyGifGrid(results: readonly GifResult[]): void {
    const grid = $("klipyGifGrid");
    if (!grid) return;
    grid.replaceChildren();
    const tiles = gifTiles(results);
    for (const tile of tiles) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "klipy-gif-btn";
      button.title = tile.title;
      const img = document.createElement("img");
      img.alt = tile.title;
      // Set before src, since setting src starts the load and the lazy hint would come too late.
      img.loading = "lazy";
      img.src = tile.previewUrl;
      button.append(img);
      button.addEventListener("click", () => {
        deps.pick(tile.shareUrl, tile.previewUrl);
        deps.closePopup();
      });
      grid.append(button);
    }
    // Counts the tiles drawn, not the results received.
    setKlipyGifStatus(gifGridStatus(tiles.length));
  }

  const search = createGifSearch(
    async (query) => {
      setKlipyGifStatus("Loading…");
      // Old tiles go before the request starts, so none can be picked while the status says
      // "Loading…".
      $("klipyGifGrid")?.replaceChildren();
      try {
        // A blank query asks for trending: "  " trims to an empty string, so the flag is true,
        // while "cat" makes it false.
        renderKlipyGifGrid(await fetchKlipyGifs(query, !query.trim(), fetchFn));
      } catch (err) {
        // An Error with an empty message, or a thrown value that is no Error, falls back to the
        // fixed text.
        setKlipyGifStatus((err instanceof Error && err.message) || "Could not load GIFs");
        // Drawing may have failed halfway, so tiles already added are removed again.
        $("klipyGifGrid")?.replaceChildren();
      }
    },
    { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as number) },
  );

  function initKlipyGifPicker(): void {
    const field = $("klipyGifSearch") as HTMLInputElement | null;
    if (!field) return;
    field.addEventListener("input", () => search.typed(field.value));
    field.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      // Keeps Enter from submitting a form around the field; the text goes to the search instead.
      event.preventDefault();
      search.entered(field.value);
    });
  }

  // The field's handlers and loadKlipyGifs share this one search, so typed and direct loads go
  // through the same state.
  return { search, initKlipyGifPicker, loadKlipyGifs: () => search.load() };
}
