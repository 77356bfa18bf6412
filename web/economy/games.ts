// The game lounge view: the catalogue with its tabs, the player pane and the leaderboard,
// painted from the lounge's state (`GameLoungeState`); the games themselves are the boards of
// `game-boards.ts`. Stakes and wins are booked through the wallet as local "game" rows (the
// next wallet read replaces them); nothing here is sent or stored.
import { $ } from "../shell/frame.js";
import { type BoardContext, button, el, GAME_BOARDS } from "./game-boards.js";
import { GameLoungeState, playableGame } from "./game-lounge-state.js";
import type { Random } from "./games-rules.js";
import type { Wallet } from "./wallet.js";

export interface GameLoungeDeps {
  wallet: Pick<Wallet, "balance" | "gamesAdjustWallet" | "countGamePlayed" | "updateGamesWalletUI">;
  /**
   * Defaults to `Math.random`; passing a seeded source makes the draws repeatable.
   */
  random?: Random;
  /**
   * Defaults to `setTimeout`; a caller can pass its own to control when delayed steps run.
   */
  later?: (run: () => void, ms: number) => void;
}

export interface GameLounge {
  initGames(): void;
  renderGamesLounge(): void;
  launchGame(id: string): void;
  closeActiveGame(): void;
  resetGamesLeaderboard(): void;
}

/**
 * The returned functions share one state and one board context through this closure, so two
 * lounges would not see each other's active game or tab.
 */
export function createGameLounge(deps: GameLoungeDeps): GameLounge {
  const { wallet } = deps;
  const state = new GameLoungeState();
  const boards: BoardContext = {
    wallet,
    random: deps.random ?? Math.random,
    later: deps.later ?? ((run, ms) => void setTimeout(run, ms)),
  };

  function renderGamesCatalog(): void {
    const list = $("gamesCatalogList");
    // Painting is skipped when the page lacks the element, and the state still changes as usual.
    if (!list) return;
    list.replaceChildren(
      ...state.visibleGames().map((game) => {
        const card = button("games-card", "");
        card.dataset.gameId = game.id;
        // The highlight is read from the state at paint time, so whoever changes the active game
        // must repaint the catalogue.
        card.classList.toggle("active", game.id === state.activeGameId);
        card.classList.toggle("is-soon", !!game.soon);
        card.append(
          el("span", "games-card-icon", game.icon),
          el("span", "games-card-title", game.title),
          el("span", "games-card-desc", game.desc),
          el("span", "games-card-tag", game.soon ? "Coming soon" : game.tag),
          el("span", "games-card-players", game.soon ? "—" : `${game.players} playing`),
        );
        // `aria-disabled` leaves the card focusable, unlike `disabled`; with no click handler it
        // simply does nothing.
        if (game.soon) card.setAttribute("aria-disabled", "true");
        else card.addEventListener("click", () => launchGame(game.id));
        return card;
      }),
    );
  }

  function renderGamesLeaderboard(): void {
    const board = $("gamesLeaderboard");
    if (!board) return;
    const rows = state.leaderboard();
    if (rows.length === 0) {
      board.replaceChildren(el("li", "games-board-empty", "No rankings yet."));
      return;
    }
    // Rows are shown in the order the state holds them, with no sorting here. The first gets the
    // class `place-1` and the text "1. …".
    board.replaceChildren(
      ...rows.map((row, index) =>
        el("li", `games-board-row place-${index + 1}`, `${index + 1}. ${row.name} V$${row.score}`),
      ),
    );
  }

  /** Shows the welcome in place of the player, or the player in place of the welcome. */
  function showPlayer(playing: boolean): void {
    const welcome = $("gamesWelcome");
    const player = $("gamesPlayer");
    if (welcome) welcome.hidden = playing;
    if (player) player.hidden = !playing;
  }

  // Clears the state before repainting, so the closed game's card loses its highlight. It also
  // works when nothing is being played, showing the welcome.
  function closeActiveGame(): void {
    state.close();
    showPlayer(false);
    $("gamesPlayerBody")?.replaceChildren();
    renderGamesCatalog();
  }

  function launchGame(id: string): void {
    const game = playableGame(id);
    // Comes before the close, so an unknown or coming-soon id leaves a running game untouched.
    if (!game) return;
    closeActiveGame();
    // Must follow `closeActiveGame`, which sets the active game to none.
    state.launch(game);
    // Runs once per launch; further spins or a "New game" inside a board don't call it.
    wallet.countGamePlayed();
    showPlayer(true);
    const title = $("gamesPlayerTitleText");
    if (title) title.textContent = `${game.icon} ${game.title}`;
    const body = $("gamesPlayerBody");
    if (!body) return;
    body.replaceChildren();
    // Builds a new board each time, so relaunching the same game starts it afresh.
    GAME_BOARDS[game.id]?.(body, boards);
    renderGamesCatalog();
  }

  // Call it once per page: it adds listeners, and a second call would double them. The catalogue
  // is not painted here but on a tab click or by `renderGamesLounge`.
  function initGames(): void {
    wallet.updateGamesWalletUI();
    renderGamesLeaderboard();
    for (const tabButton of document.querySelectorAll<HTMLButtonElement>("[data-games-tab]")) {
      tabButton.addEventListener("click", () => {
        state.chooseTab(tabButton.dataset.gamesTab);
        // Queried again on each click, so the highlight moves across the tab buttons then in the
        // page.
        for (const each of document.querySelectorAll("[data-games-tab]"))
          each.classList.toggle("active", each === tabButton);
        renderGamesCatalog();
      });
    }
    $("btnGamesClose")?.addEventListener("click", closeActiveGame);
  }

  return {
    initGames,
    renderGamesLounge() {
      wallet.updateGamesWalletUI();
      renderGamesLeaderboard();
      renderGamesCatalog();
      // Shows the welcome when nothing is being played; a game in progress keeps its board and
      // round.
      if (!state.activeGameId) closeActiveGame();
    },
    launchGame,
    closeActiveGame,
    // Drops the rows without repainting; the page changes at the next `renderGamesLounge`.
    resetGamesLeaderboard: () => state.resetLeaderboard(),
  };
}
