// What the game lounge keeps while the page lives: the chosen catalogue tab, the game being
// played and the leaderboard. The view reads it and paints; only these methods change it.
import { GAMES_CATALOG, type GameCatalogEntry } from "./games-catalogue.js";

export interface LeaderboardRow {
  name: string;
  score: number;
}

/** The catalogue row of a game that can be played; none for an unknown or a coming-soon one. */
export function playableGame(id: string): GameCatalogEntry | undefined {
  const game = GAMES_CATALOG.find((row) => row.id === id);
  return game && !game.soon ? game : undefined;
}

export class GameLoungeState {
  private tab = "all";
  private active: string | null = null;
  private board: LeaderboardRow[] | null = null;

  /** The game being played; none while the welcome shows. */
  get activeGameId(): string | null {
    return this.active;
  }

  /** The catalogue rows the chosen tab shows, in catalogue order. */
  visibleGames(): GameCatalogEntry[] {
    return GAMES_CATALOG.filter((game) => this.tab === "all" || game.tag === this.tab);
  }

  /** A tab button's value; an empty one shows every game. */
  chooseTab(tab: string | undefined): void {
    this.tab = tab || "all";
  }

  /** Makes the game (a playable one, `playableGame`) the one being played. */
  launch(game: GameCatalogEntry): void {
    this.active = game.id;
  }

  close(): void {
    this.active = null;
  }

  /** The leaderboard rows, started empty on the first read after a reset. */
  leaderboard(): readonly LeaderboardRow[] {
    this.board ??= [];
    return this.board;
  }

  /** A room-list change drops the rows; the next paint starts them again. */
  resetLeaderboard(): void {
    this.board = null;
  }
}
