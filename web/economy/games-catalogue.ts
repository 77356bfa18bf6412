// The lounge's games and the trivia questions.

export interface GameCatalogEntry {
  /**
   * Also the key into `GAME_BOARDS`, so a playable row needs a board under the same id; without
   * one the player pane opens empty.
   */
  id: string;
  title: string;
  icon: string;
  /**
   * Compared with the chosen tab's value, so a tab must carry exactly one of these words, or
   * "all", to list anything.
   */
  tag: "solo" | "multi";
  /**
   * A fixed number shown as "142 playing" and the like, not a live count. A coming-soon row shows
   * a dash instead.
   */
  players: number;
  /**
   * Left out for playable games, as the type doesn't admit `false`. When set, `playableGame`
   * refuses the id and the card gets no click handler.
   */
  soon?: true;
  desc: string;
}

/**
 * The order here is the order of the cards, also within a tab, since filtering keeps it.
 */
export const GAMES_CATALOG: readonly GameCatalogEntry[] = [
  {
    id: "slots",
    title: "Vimora Slots",
    icon: "🎰",
    tag: "solo",
    players: 142,
    desc: "Spin three reels — jackpots pay big V$.",
  },
  {
    id: "dice",
    title: "Lucky Dice",
    icon: "🎲",
    tag: "solo",
    players: 89,
    desc: "Roll two dice. High sums and doubles win chips.",
  },
  {
    id: "rps",
    title: "Rock Paper Scissors",
    icon: "✊",
    tag: "solo",
    players: 203,
    desc: "Best-of-luck showdown vs the house.",
  },
  {
    id: "memory",
    title: "Memory Match",
    icon: "🃏",
    tag: "solo",
    players: 67,
    desc: "Flip emoji pairs — fewer moves = more V$.",
  },
  {
    id: "tictactoe",
    title: "Tic-Tac-Toe",
    icon: "⭕",
    tag: "solo",
    players: 118,
    desc: "Classic 3×3. Beat the CPU for a bonus.",
  },
  {
    id: "trivia",
    title: "Vimora Trivia",
    icon: "❓",
    tag: "solo",
    players: 54,
    desc: "Retro & chat culture quiz — 5 questions.",
  },
  {
    id: "poker",
    title: "Texas Hold'em",
    icon: "♠️",
    tag: "multi",
    players: 0,
    soon: true,
    desc: "Multiplayer tables in your room.",
  },
  {
    id: "bingo",
    title: "Room Bingo",
    icon: "🔢",
    tag: "multi",
    players: 0,
    soon: true,
    desc: "Everyone in the lounge plays together.",
  },
  {
    id: "wordduel",
    title: "Word Duel",
    icon: "📝",
    tag: "multi",
    players: 0,
    soon: true,
    desc: "1v1 word battle with friends.",
  },
];

export interface TriviaQuestion {
  q: string;
  /**
   * Shown in this order without shuffling; moving an option means updating `a` too.
   */
  opts: [string, string, string, string];
  /**
   * Index into `opts`, counted from 0, so it must lie between 0 and 3. In the first question 0
   * marks "Be right back".
   */
  a: number;
}

/**
 * Needs at least five entries: a quiz takes five and its counter and result are worded for five.
 */
export const TRIVIA_BANK: readonly TriviaQuestion[] = [
  {
    q: "What does “brb” mean in chat?",
    opts: ["Be right back", "Big red button", "Bring your book", "Bye, rest, bye"],
    a: 0,
  },
  { q: "How many reels does Vimora Slots spin?", opts: ["Two", "Three", "Five", "Seven"], a: 1 },
  {
    q: "Which sound did a dial-up modem make while connecting?",
    opts: ["Silence", "A bell", "Screeching tones", "A drum roll"],
    a: 2,
  },
  {
    q: "What does “lol” stand for?",
    opts: ["Lots of love", "Laugh out loud", "Log off later", "Lost our line"],
    a: 1,
  },
  { q: "How many cells has a tic-tac-toe board?", opts: ["Six", "Eight", "Nine", "Twelve"], a: 2 },
  {
    q: "What stored 1.44 MB on a classic desktop?",
    opts: ["A floppy disk", "A cassette", "A CD", "A USB stick"],
    a: 0,
  },
  { q: "In rock-paper-scissors, what beats rock?", opts: ["Scissors", "Rock", "Lizard", "Paper"], a: 3 },
  {
    q: "What does “afk” mean?",
    opts: ["Always fun, kid", "Away from keyboard", "Ask for keys", "After first kiss"],
    a: 1,
  },
];
