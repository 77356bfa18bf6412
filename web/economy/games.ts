// The game lounge view: the catalogue with its tabs, the player pane and the six solo games.
// Stakes and wins are booked through the wallet as local "game" rows (the next wallet read
// replaces them); nothing here is sent or stored.
import { $ } from "../shell/frame.js";
import { GAMES_CATALOG, TRIVIA_BANK } from "./games-catalogue.js";
import {
  type Cell,
  canStake,
  cpuMove,
  DICE_FACES,
  DICE_STAKE,
  dicePayout,
  drawDice,
  drawReels,
  memoryDeck,
  memoryWin,
  pickTrivia,
  type Random,
  RPS_MOVES,
  rpsOutcome,
  SLOT_SYMBOLS,
  SLOTS_STAKE,
  slotsPayout,
  triviaPayout,
  tttOutcome,
  tttPayout,
  uniformIndex,
} from "./games-rules.js";
import type { Wallet } from "./wallet.js";

export interface GameLoungeDeps {
  wallet: Pick<Wallet, "balance" | "gamesAdjustWallet" | "countGamePlayed" | "updateGamesWalletUI">;
  random?: Random;
  later?: (run: () => void, ms: number) => void;
}

export interface GameLounge {
  initGames(): void;
  renderGamesLounge(): void;
  launchGame(id: string): void;
  closeActiveGame(): void;
  resetGamesLeaderboard(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

function button(className: string, text: string): HTMLButtonElement {
  const node = el("button", `btn ${className}`, text);
  node.type = "button";
  return node;
}

export function createGameLounge(deps: GameLoungeDeps): GameLounge {
  const random = deps.random ?? Math.random;
  const later = deps.later ?? ((run, ms) => void setTimeout(run, ms));
  const { wallet } = deps;
  let activeGameId: string | null = null;
  let tab = "all";
  let leaderboard: Array<{ name: string; score: number }> | null = null;

  const book = (win: number, desc?: string) => {
    if (win > 0) wallet.gamesAdjustWallet(win, desc);
  };

  function renderGamesCatalog(): void {
    const list = $("gamesCatalogList");
    if (!list) return;
    list.replaceChildren(
      ...GAMES_CATALOG.filter((game) => tab === "all" || game.tag === tab).map((game) => {
        const card = button("games-card", "");
        card.dataset.gameId = game.id;
        card.classList.toggle("active", game.id === activeGameId);
        card.classList.toggle("is-soon", !!game.soon);
        card.append(
          el("span", "games-card-icon", game.icon),
          el("span", "games-card-title", game.title),
          el("span", "games-card-desc", game.desc),
          el("span", "games-card-tag", game.soon ? "Coming soon" : game.tag),
          el("span", "games-card-players", game.soon ? "—" : `${game.players} playing`),
        );
        if (game.soon) card.setAttribute("aria-disabled", "true");
        else card.addEventListener("click", () => launchGame(game.id));
        return card;
      }),
    );
  }

  function renderGamesLeaderboard(): void {
    const board = $("gamesLeaderboard");
    if (!board) return;
    leaderboard ??= [];
    if (leaderboard.length === 0) {
      board.replaceChildren(el("li", "games-board-empty", "No rankings yet."));
      return;
    }
    board.replaceChildren(
      ...leaderboard.map((row, index) =>
        el("li", `games-board-row place-${index + 1}`, `${index + 1}. ${row.name} V$${row.score}`),
      ),
    );
  }

  function closeActiveGame(): void {
    activeGameId = null;
    const welcome = $("gamesWelcome");
    const player = $("gamesPlayer");
    if (welcome) welcome.hidden = false;
    if (player) player.hidden = true;
    $("gamesPlayerBody")?.replaceChildren();
    renderGamesCatalog();
  }

  function launchGame(id: string): void {
    const game = GAMES_CATALOG.find((row) => row.id === id);
    if (!game || game.soon) return;
    closeActiveGame();
    activeGameId = id;
    wallet.countGamePlayed();
    const welcome = $("gamesWelcome");
    const player = $("gamesPlayer");
    if (welcome) welcome.hidden = true;
    if (player) player.hidden = false;
    const title = $("gamesPlayerTitleText");
    if (title) title.textContent = `${game.icon} ${game.title}`;
    const body = $("gamesPlayerBody");
    if (!body) return;
    body.replaceChildren();
    RENDERERS[game.id]?.(body);
    renderGamesCatalog();
  }

  function status(body: HTMLElement, text: string): HTMLElement {
    const line = el("p", "games-status", text);
    body.append(line);
    return line;
  }

  function renderSlotsGame(body: HTMLElement): void {
    const reels = SLOT_SYMBOLS.slice(0, 3).map((symbol) => el("span", "games-reel", symbol));
    const row = el("div", "games-reels");
    row.append(...reels);
    body.append(row);
    const line = status(body, "Spin costs V$10 — match 3 to win big!");
    const spin = button("btn-primary", "Spin (V$10)");
    body.append(spin);
    spin.addEventListener("click", () => {
      if (!canStake(wallet.balance(), SLOTS_STAKE)) {
        line.textContent = "Not enough V$ chips — try another game!";
        return;
      }
      wallet.gamesAdjustWallet(-SLOTS_STAKE, "Vimora Slots — spin");
      spin.disabled = true;
      for (const reel of reels) reel.classList.add("is-spinning");
      line.textContent = "Spinning…";
      later(() => {
        const drawn = drawReels(random);
        reels.forEach((reel, index) => {
          reel.classList.remove("is-spinning");
          reel.textContent = drawn[index] ?? "";
        });
        const payout = slotsPayout(drawn);
        line.textContent = payout.status;
        book(payout.win, payout.desc);
        spin.disabled = false;
      }, 700);
    });
  }

  function renderDiceGame(body: HTMLElement): void {
    const dice = [el("span", "games-die", DICE_FACES[0]), el("span", "games-die", DICE_FACES[1])];
    const row = el("div", "games-dice");
    row.append(...dice);
    body.append(row);
    const line = status(body, "Roll costs V$5. Sum 10+ pays double, doubles pay more!");
    const roll = button("btn-primary", "Roll (V$5)");
    body.append(roll);
    roll.addEventListener("click", () => {
      if (!canStake(wallet.balance(), DICE_STAKE)) {
        line.textContent = "Not enough V$ chips!";
        return;
      }
      wallet.gamesAdjustWallet(-DICE_STAKE, "Lucky Dice — roll");
      roll.disabled = true;
      for (const die of dice) die.classList.add("is-shaking");
      line.textContent = "Rolling…";
      later(() => {
        const [a, b] = drawDice(random);
        [a, b].forEach((value, index) => {
          const die = dice[index];
          if (!die) return;
          die.classList.remove("is-shaking");
          die.textContent = DICE_FACES[value - 1] ?? "";
        });
        const payout = dicePayout(a, b);
        line.textContent = payout.status;
        book(payout.win, payout.desc);
        roll.disabled = false;
      }, 450);
    });
  }

  function renderRpsGame(body: HTMLElement): void {
    const line = status(body, "Pick your move — win V$15!");
    const cpu = el("p", "games-cpu", "CPU: waiting…");
    const row = el("div", "games-moves");
    for (const move of RPS_MOVES) {
      const pick = button("games-move", move.emoji);
      pick.title = move.id;
      pick.addEventListener("click", () => {
        const played = RPS_MOVES[uniformIndex(random, RPS_MOVES.length)] ?? move;
        cpu.textContent = `CPU played ${played.emoji}`;
        const outcome = rpsOutcome(move.id, played.id);
        line.textContent = outcome.status;
        book(outcome.win);
      });
      row.append(pick);
    }
    body.append(cpu, row);
  }

  function renderMemoryGame(body: HTMLElement): void {
    const deck = memoryDeck(random);
    const line = status(body, "Find all pairs — under 20 moves wins V$40!");
    const grid = el("div", "games-memory");
    let moves = 0;
    let pairs = 0;
    let turned: HTMLButtonElement[] = [];
    const cards = deck.map((face) => {
      const card = button("games-card-face", "?");
      card.addEventListener("click", () => {
        if (card.disabled || card.classList.contains("is-up") || turned.length >= 2) return;
        card.classList.add("is-up");
        card.textContent = face;
        turned.push(card);
        if (turned.length < 2) return;
        moves += 1;
        const [first, second] = turned as [HTMLButtonElement, HTMLButtonElement];
        if (first.textContent === second.textContent) {
          first.classList.add("is-matched");
          second.classList.add("is-matched");
          pairs += 1;
          turned = [];
          line.textContent = `Match! ${moves} moves so far.`;
          if (pairs === deck.length / 2) {
            const win = memoryWin(moves);
            line.textContent = `Solved in ${moves} moves! +V$${win}`;
            book(win);
            for (const each of cards) each.disabled = true;
          }
          return;
        }
        line.textContent = "No match — try again.";
        later(() => {
          for (const each of [first, second]) {
            each.classList.remove("is-up");
            each.textContent = "?";
          }
          turned = [];
        }, 650);
      });
      return card;
    });
    grid.append(...cards);
    body.append(grid);
  }

  function renderTictactoeGame(body: HTMLElement): void {
    const start = "You are X — beat the CPU for V$25!";
    const line = status(body, start);
    const grid = el("div", "games-ttt");
    let board: Cell[] = Array(9).fill("");
    let over = false;
    const cells = board.map((_, index) => {
      const cell = button("games-ttt-cell", "");
      cell.addEventListener("click", () => play(index));
      return cell;
    });
    const paint = () =>
      cells.forEach((cell, index) => {
        cell.textContent = board[index] ?? "";
        cell.disabled = over || board[index] !== "";
      });
    const end = (outcome: "X" | "O" | "draw") => {
      over = true;
      const payout = tttPayout(outcome);
      line.textContent = payout.status;
      book(payout.win);
      paint();
    };
    function play(index: number): void {
      if (over || board[index] !== "") return;
      board[index] = "X";
      let outcome = tttOutcome(board);
      if (outcome) {
        end(outcome);
        return;
      }
      const reply = cpuMove(board, random);
      if (reply !== undefined) board[reply] = "O";
      paint();
      outcome = tttOutcome(board);
      if (outcome) end(outcome);
    }
    const again = button("games-again", "New game");
    again.addEventListener("click", () => {
      board = Array(9).fill("");
      over = false;
      line.textContent = start;
      paint();
    });
    grid.append(...cells);
    body.append(grid, again);
    paint();
  }

  function renderTriviaGame(body: HTMLElement): void {
    const questions = pickTrivia(TRIVIA_BANK, random);
    const counter = el("p", "games-status");
    const area = el("div", "games-trivia");
    body.append(counter, area);
    let score = 0;
    const ask = (n: number): void => {
      const question = questions[n];
      if (!question) {
        area.replaceChildren(el("p", "games-trivia-q", `Done! ${score}/5 correct`));
        const payout = triviaPayout(score);
        counter.textContent = payout.status;
        book(payout.win);
        return;
      }
      counter.textContent = `Question ${n + 1} of 5`;
      const answers = question.opts.map((text) => button("games-answer", text));
      for (const [index, answer] of answers.entries()) {
        answer.addEventListener("click", () => {
          for (const each of answers) each.disabled = true;
          answers[question.a]?.classList.add("is-correct");
          if (index === question.a) score += 1;
          else answer.classList.add("is-wrong");
          later(() => ask(n + 1), 900);
        });
      }
      area.replaceChildren(el("p", "games-trivia-q", question.q), ...answers);
    };
    ask(0);
  }

  const RENDERERS: Record<string, (body: HTMLElement) => void> = {
    slots: renderSlotsGame,
    dice: renderDiceGame,
    rps: renderRpsGame,
    memory: renderMemoryGame,
    tictactoe: renderTictactoeGame,
    trivia: renderTriviaGame,
  };

  return {
    initGames() {
      wallet.updateGamesWalletUI();
      renderGamesLeaderboard();
      for (const tabButton of document.querySelectorAll<HTMLButtonElement>("[data-games-tab]")) {
        tabButton.addEventListener("click", () => {
          tab = tabButton.dataset.gamesTab || "all";
          for (const each of document.querySelectorAll("[data-games-tab]"))
            each.classList.toggle("active", each === tabButton);
          renderGamesCatalog();
        });
      }
      $("btnGamesClose")?.addEventListener("click", closeActiveGame);
    },
    renderGamesLounge() {
      wallet.updateGamesWalletUI();
      renderGamesLeaderboard();
      renderGamesCatalog();
      if (!activeGameId) closeActiveGame();
    },
    launchGame,
    closeActiveGame,
    resetGamesLeaderboard() {
      leaderboard = null;
    },
  };
}
