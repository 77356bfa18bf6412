// The six solo games, each drawn into the player pane's body. A board keeps its own round in
// its closure (it is rebuilt on every launch); stakes and wins go through the lounge's wallet.
import { TRIVIA_BANK } from "./games-catalogue.js";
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

/** What every board uses: the wallet, the draws and the delays. */
export interface BoardContext {
  /**
   * Boards get just two wallet calls: `balance` to check a stake before a paid round, and
   * `gamesAdjustWallet` to book a signed amount, negative for a stake and positive for a win.
   */
  wallet: Pick<Wallet, "balance" | "gamesAdjustWallet">;
  /**
   * Must give numbers in [0, 1), since `uniformIndex` scales them to an index.
   */
  random: Random;
  /**
   * Returns no handle, so a board cannot call off a delayed step. With the default timer, a spin
   * already paid for still settles and books its win after the pane is closed.
   */
  later(run: () => void, ms: number): void;
}

/**
 * A board appends its nodes to `body` and hands back nothing to tear down; the lounge empties
 * `body` itself on close and before a launch.
 */
export type GameBoard = (body: HTMLElement, context: BoardContext) => void;

/**
 * The tag literal fixes the return type, so `el("p", …)` is a paragraph element without a cast.
 * Text is set through `textContent`, so markup in it shows as plain characters.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * The explicit type matters because a button inside a form submits it by default.
 */
export function button(className: string, text: string): HTMLButtonElement {
  const node = el("button", `btn ${className}`, text);
  node.type = "button";
  return node;
}

/** Books a win; a round that won nothing books no row. */
function book(context: BoardContext, win: number, desc?: string): void {
  if (win > 0) context.wallet.gamesAdjustWallet(win, desc);
}

/**
 * Appends at once, so where a board makes this call decides where the line sits. The returned node
 * is kept and rewritten as the round goes on.
 */
function status(body: HTMLElement, text: string): HTMLElement {
  const line = el("p", "games-status", text);
  body.append(line);
  return line;
}

/**
 * A paid round in two steps: the click checks and takes the stake, then the delayed step draws,
 * shows and settles. Reels and payout both come from the same `drawn` array, so what is shown is
 * what is paid.
 */
const slots: GameBoard = (body, context) => {
  // The first three symbols differ, so the idle reels don't look like a win.
  const reels = SLOT_SYMBOLS.slice(0, 3).map((symbol) => el("span", "games-reel", symbol));
  const row = el("div", "games-reels");
  row.append(...reels);
  body.append(row);
  const line = status(body, "Spin costs V$10 — match 3 to win big!");
  const spin = button("btn-primary", "Spin (V$10)");
  body.append(spin);
  spin.addEventListener("click", () => {
    if (!canStake(context.wallet.balance(), SLOTS_STAKE)) {
      line.textContent = "Not enough V$ chips — try another game!";
      return;
    }
    // The stake leaves before the draw and wins are booked in full on top of it: a pair pays 20, a
    // net gain of 20 − 10 = V$10.
    context.wallet.gamesAdjustWallet(-SLOTS_STAKE, "Vimora Slots — spin");
    // Stays disabled until the delayed step has settled, so a second click can't take another
    // stake or start an overlapping spin.
    spin.disabled = true;
    for (const reel of reels) reel.classList.add("is-spinning");
    line.textContent = "Spinning…";
    context.later(() => {
      const drawn = drawReels(context.random);
      reels.forEach((reel, index) => {
        reel.classList.remove("is-spinning");
        reel.textContent = drawn[index] ?? "";
      });
      const payout = slotsPayout(drawn);
      line.textContent = payout.status;
      book(context, payout.win, payout.desc);
      spin.disabled = false;
    }, 700);
  });
};

const dice: GameBoard = (body, context) => {
  const faces = [el("span", "games-die", DICE_FACES[0]), el("span", "games-die", DICE_FACES[1])];
  const row = el("div", "games-dice");
  row.append(...faces);
  body.append(row);
  const line = status(body, "Roll costs V$5. Sum 10+ pays double, doubles pay more!");
  const roll = button("btn-primary", "Roll (V$5)");
  body.append(roll);
  // Follows the same order as a slots spin: check, take the stake, lock the button, then draw and
  // settle after the delay.
  roll.addEventListener("click", () => {
    if (!canStake(context.wallet.balance(), DICE_STAKE)) {
      line.textContent = "Not enough V$ chips!";
      return;
    }
    context.wallet.gamesAdjustWallet(-DICE_STAKE, "Lucky Dice — roll");
    roll.disabled = true;
    for (const die of faces) die.classList.add("is-shaking");
    line.textContent = "Rolling…";
    context.later(() => {
      const [a, b] = drawDice(context.random);
      [a, b].forEach((value, index) => {
        const die = faces[index];
        if (!die) return;
        die.classList.remove("is-shaking");
        // Faces are indexed from 0 and dice values from 1, so a rolled 1 shows `DICE_FACES[0]` and
        // a 6 shows `DICE_FACES[5]`.
        die.textContent = DICE_FACES[value - 1] ?? "";
      });
      const payout = dicePayout(a, b);
      line.textContent = payout.status;
      book(context, payout.win, payout.desc);
      roll.disabled = false;
    }, 450);
  });
};

/**
 * There is no stake and no delay here: a click plays and settles a whole round, and a loss or a
 * draw leaves the wallet alone.
 */
const rps: GameBoard = (body, context) => {
  const line = status(body, "Pick your move — win V$15!");
  const cpu = el("p", "games-cpu", "CPU: waiting…");
  const row = el("div", "games-moves");
  for (const move of RPS_MOVES) {
    const pick = button("games-move", move.emoji);
    pick.title = move.id;
    pick.addEventListener("click", () => {
      // With three moves, a draw of 0.5 gives floor(1.5) = 1, which is paper. The index is in
      // range, so the fallback just satisfies the type.
      const played = RPS_MOVES[uniformIndex(context.random, RPS_MOVES.length)] ?? move;
      cpu.textContent = `CPU played ${played.emoji}`;
      const outcome = rpsOutcome(move.id, played.id);
      line.textContent = outcome.status;
      book(context, outcome.win);
    });
    row.append(pick);
  }
  body.append(cpu, row);
};

const memory: GameBoard = (body, context) => {
  const deck = memoryDeck(context.random);
  const line = status(body, "Find all pairs — under 20 moves wins V$40!");
  const grid = el("div", "games-memory");
  let moves = 0;
  let pairs = 0;
  // Cards face up and not yet settled, two at most. It is emptied at once on a match, but after
  // the delay on a miss.
  let turned: HTMLButtonElement[] = [];
  const cards = deck.map((face) => {
    const card = button("games-card-face", "?");
    card.addEventListener("click", () => {
      // Matched cards keep `is-up`, so they can't be picked again. While a missed pair waits to
      // turn back, `turned` still holds two cards and further clicks are ignored.
      if (card.disabled || card.classList.contains("is-up") || turned.length >= 2) return;
      card.classList.add("is-up");
      card.textContent = face;
      turned.push(card);
      if (turned.length < 2) return;
      // A move is a pair of flips, not a single one, so a perfect game over eight pairs takes 8
      // moves.
      moves += 1;
      const [first, second] = turned as [HTMLButtonElement, HTMLButtonElement];
      // Both faces were written into the cards when they were turned, so comparing the texts
      // compares the faces.
      if (first.textContent === second.textContent) {
        first.classList.add("is-matched");
        second.classList.add("is-matched");
        pairs += 1;
        turned = [];
        line.textContent = `Match! ${moves} moves so far.`;
        // The deck holds 16 cards, so the eighth pair ends the game and books the win once.
        if (pairs === deck.length / 2) {
          const win = memoryWin(moves);
          line.textContent = `Solved in ${moves} moves! +V$${win}`;
          book(context, win);
          for (const each of cards) each.disabled = true;
        }
        return;
      }
      line.textContent = "No match — try again.";
      context.later(() => {
        for (const each of [first, second]) {
          each.classList.remove("is-up");
          each.textContent = "?";
        }
        // Cleared after both cards are hidden again; this is what lets the player turn cards once
        // more.
        turned = [];
      }, 650);
    });
    return card;
  });
  grid.append(...cards);
  body.append(grid);
};

/**
 * The `board` array is the truth and the buttons are repainted from it. The player's move and the
 * CPU's reply run within one click, so no timer is pending when a new game starts.
 */
const tictactoe: GameBoard = (body, context) => {
  const start = "You are X — beat the CPU for V$25!";
  const line = status(body, start);
  const grid = el("div", "games-ttt");
  // Reassigned by "New game"; the handlers read the variable rather than a saved array, so they
  // see the fresh board.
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
    // Set before `paint`, which then disables the empty cells as well as the taken ones.
    over = true;
    const payout = tttPayout(outcome);
    line.textContent = payout.status;
    book(context, payout.win);
    paint();
  };
  function play(index: number): void {
    if (over || board[index] !== "") return;
    board[index] = "X";
    // Checked before the CPU moves: a winning X must not be answered, and the fifth X can fill the
    // board, leaving the CPU no cell.
    let outcome = tttOutcome(board);
    if (outcome) {
      end(outcome);
      return;
    }
    const reply = cpuMove(board, context.random);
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
};

const trivia: GameBoard = (body, context) => {
  // Picked once per launch, so the questions and their order stay fixed for this quiz.
  const questions = pickTrivia(TRIVIA_BANK, context.random);
  const counter = el("p", "games-status");
  const area = el("div", "games-trivia");
  body.append(counter, area);
  let score = 0;
  const ask = (n: number): void => {
    const question = questions[n];
    // Running past the last question is how the quiz ends: after five questions `ask(5)` finds
    // none, shows the score and books the win. Three right answers pay 3 × 12 = V$36.
    if (!question) {
      area.replaceChildren(el("p", "games-trivia-q", `Done! ${score}/5 correct`));
      const payout = triviaPayout(score);
      counter.textContent = payout.status;
      book(context, payout.win);
      return;
    }
    counter.textContent = `Question ${n + 1} of 5`;
    const answers = question.opts.map((text) => button("games-answer", text));
    for (const [index, answer] of answers.entries()) {
      answer.addEventListener("click", () => {
        // Locks the whole set on the first click, so a question scores at most once and schedules
        // a single next step.
        for (const each of answers) each.disabled = true;
        answers[question.a]?.classList.add("is-correct");
        if (index === question.a) score += 1;
        else answer.classList.add("is-wrong");
        // The pause leaves the marked answers on screen before `ask` replaces them.
        context.later(() => ask(n + 1), 900);
      });
    }
    area.replaceChildren(el("p", "games-trivia-q", question.q), ...answers);
  };
  ask(0);
};

/** The board of each playable game, by catalogue id. */
export const GAME_BOARDS: Readonly<Record<string, GameBoard>> = {
  slots,
  dice,
  rps,
  memory,
  tictactoe,
  trivia,
};
