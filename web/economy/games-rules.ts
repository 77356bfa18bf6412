// The solo games' payouts and moves. Pure: every draw comes from the random source handed in
// (a function giving [0, 1)), so a seeded source replays a game exactly.

export type Random = () => number;

export const SLOT_SYMBOLS = ["🍒", "🔔", "7️⃣", "💎", "⭐", "🍋"] as const;
export const MEMORY_EMOJIS = ["🎸", "🌮", "🚀", "🎱", "🦄", "🍕", "⚡", "🎭"] as const;
/**
 * Ordered by value, because the dice board reads the face at value − 1.
 */
export const DICE_FACES = ["⚀", "⚁", "⚂", "⚃", "⚄", "⚅"] as const;
/**
 * The slots board's prompt and button spell out V$10, so a new stake needs those texts changed
 * too.
 */
export const SLOTS_STAKE = 10;
export const DICE_STAKE = 5;
export const RPS_WIN = 15;
export const TICTACTOE_WIN = 25;
export const TRIVIA_POINTS = 12;

/** A uniform whole number from 0 to n − 1. */
export const uniformIndex = (random: Random, n: number): number => Math.min(n - 1, Math.floor(random() * n));

/** A balance equal to the stake may play. */
export const canStake = (balance: number, stake: number): boolean => balance >= stake;

export interface Payout {
  /**
   * The full amount credited, not reduced by the stake, which the board has already taken.
   */
  win: number;
  /** The ledger row's text; none when nothing is won. */
  desc?: string;
  status: string;
}

/**
 * The reels are drawn independently, so symbols can repeat; that is what makes pairs and jackpots
 * possible.
 */
export function drawReels(random: Random): [string, string, string] {
  const reel = () => SLOT_SYMBOLS[uniformIndex(random, SLOT_SYMBOLS.length)] as string;
  return [reel(), reel(), reel()];
}

/**
 * Three of a kind is tested first, since it would also pass the pair test and pay just 20.
 */
export function slotsPayout([a, b, c]: readonly [string, string, string]): Payout {
  if (a === b && b === c) {
    const win = a === "💎" ? 500 : a === "7️⃣" ? 200 : 80;
    return { win, desc: `Vimora Slots — jackpot (${a}${b}${c})`, status: `JACKPOT! +V$${win}` };
  }
  // The last comparison catches a pair split by the middle reel, such as ⭐ 🍋 ⭐.
  if (a === b || b === c || a === c) return { win: 20, desc: "Vimora Slots — pair", status: "Pair! +V$20" };
  return { win: 0, status: "No luck — spin again!" };
}

export function drawDice(random: Random): [number, number] {
  // `uniformIndex` gives 0 to 5, and adding 1 turns that into a die value.
  return [uniformIndex(random, 6) + 1, uniformIndex(random, 6) + 1];
}

/**
 * The first matching rule pays, and the amounts don't add up: 5 and 5 pays 30 as doubles, not 15
 * more for the sum of 10.
 */
export function dicePayout(a: number, b: number): Payout {
  const sum = a + b;
  if (a === 1 && b === 1) return { win: 50, desc: "Lucky Dice — snake eyes", status: "Snake eyes! +V$50" };
  if (a === b) return { win: 30, desc: "Lucky Dice — doubles", status: "Doubles! +V$30" };
  if (sum >= 10)
    return { win: 15, desc: `Lucky Dice — high roll (${sum})`, status: `High roll (${sum})! +V$15` };
  // Reached with sums of 9 or less, so this covers 7, 8 and 9. 3 and 4 gives "Lucky 7!" and V$8.
  if (sum >= 7) return { win: 8, desc: `Lucky Dice — lucky ${sum}`, status: `Lucky ${sum}! +V$8` };
  return { win: 0, status: `Rolled ${sum} — house wins. Try again!` };
}

export type RpsMove = "rock" | "paper" | "scissors";
/**
 * Each move beats exactly one other, so once draws are ruled out, a move that doesn't beat the
 * CPU's has lost to it.
 */
export const RPS_MOVES: ReadonlyArray<{ id: RpsMove; emoji: string; beats: RpsMove }> = [
  { id: "rock", emoji: "🪨", beats: "scissors" },
  { id: "paper", emoji: "📄", beats: "rock" },
  { id: "scissors", emoji: "✂️", beats: "paper" },
];

export function rpsOutcome(player: RpsMove, cpu: RpsMove): Payout {
  if (player === cpu) return { win: 0, status: "Draw — no chips change." };
  const beats = RPS_MOVES.find((move) => move.id === player)?.beats;
  return beats === cpu
    ? { win: RPS_WIN, status: `You win! +V$${RPS_WIN}` }
    : { win: 0, status: "CPU wins — better luck next round!" };
}

/** Fisher-Yates: for i from the end down to 1, swap with a uniform index from 0 to i. */
export function shuffle<T>(items: readonly T[], random: Random): T[] {
  // Works on a copy, so shared lists such as `TRIVIA_BANK` keep their order.
  const deck = [...items];
  for (let i = deck.length - 1; i >= 1; i -= 1) {
    // The range includes `i` itself, so an item may stay put; leaving it out would make some
    // orders impossible.
    const j = uniformIndex(random, i + 1);
    [deck[i], deck[j]] = [deck[j] as T, deck[i] as T];
  }
  return deck;
}

export const memoryDeck = (random: Random): string[] => shuffle([...MEMORY_EMOJIS, ...MEMORY_EMOJIS], random);

/**
 * Both limits are inclusive: 20 moves pay 40, 21 to 30 pay 20, and a longer game still pays 10.
 */
export const memoryWin = (moves: number): number => (moves <= 20 ? 40 : moves <= 30 ? 20 : 10);

export type Cell = "X" | "O" | "";
/**
 * Cells are numbered row by row from 0 at the top left, so 4 is the centre. The lines are three
 * rows, three columns and two diagonals.
 */
export const TTT_LINES: ReadonlyArray<readonly [number, number, number]> = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

/**
 * Lines are checked before fullness, so a last move that completes a line counts as a win, not a
 * draw. Undefined means play goes on.
 */
export function tttOutcome(board: readonly Cell[]): "X" | "O" | "draw" | undefined {
  for (const [a, b, c] of TTT_LINES) {
    const mark = board[a];
    if (mark && mark === board[b] && mark === board[c]) return mark;
  }
  return board.every((cell) => cell !== "") ? "draw" : undefined;
}

/**
 * Tries the mark in each empty cell from 0 up and returns the first that completes a line. For
 * `XX..O....` and X, that is cell 2.
 */
function completingCell(board: readonly Cell[], mark: "X" | "O"): number | undefined {
  for (let cell = 0; cell < 9; cell += 1) {
    if (board[cell] !== "") continue;
    // The trial mark goes on a copy, so the caller's board isn't changed.
    const next = [...board];
    next[cell] = mark;
    if (tttOutcome(next) === mark) return cell;
  }
  return undefined;
}

/** The CPU's cell: a win, else a block, else the centre, else a random empty cell. */
export function cpuMove(board: readonly Cell[], random: Random): number | undefined {
  const win = completingCell(board, "O");
  if (win !== undefined) return win;
  // Asks where X would win next; playing there is the block. It comes after the CPU's own win,
  // which ends the game outright.
  const block = completingCell(board, "X");
  if (block !== undefined) return block;
  if (board[4] === "") return 4;
  const empty = board.flatMap((cell, index) => (cell === "" ? [index] : []));
  // A full board has no cell to give, so the result is undefined and no random number is drawn.
  return empty.length === 0 ? undefined : empty[uniformIndex(random, empty.length)];
}

export function tttPayout(outcome: "X" | "O" | "draw"): Payout {
  if (outcome === "X") return { win: TICTACTOE_WIN, status: `You win! +V$${TICTACTOE_WIN}` };
  if (outcome === "O") return { win: 0, status: "CPU wins — rematch?" };
  return { win: 0, status: "Draw — no chips awarded." };
}

/** Five distinct questions in random order. */
export const pickTrivia = <T>(bank: readonly T[], random: Random): T[] => shuffle(bank, random).slice(0, 5);

export function triviaPayout(score: number): Payout {
  const win = score * TRIVIA_POINTS;
  return win > 0 ? { win, status: `+V$${win} earned` } : { win: 0, status: "Better luck next time!" };
}

/** A small seeded source (mulberry32) for replays and tests. */
export function seededRandom(seed: number): Random {
  // Keeps the state an unsigned 32-bit number, also for a negative or fractional seed.
  let state = seed >>> 0;
  return () => {
    // Each call advances the captured state, wrapping at 32 bits, so two sources made from one
    // seed don't disturb each other.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2³² keeps the result below 1, as `Random` requires.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
