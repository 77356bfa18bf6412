/** A sign-in that went to the provider and has not come back yet. */
export interface PendingOAuthState {
  nonce: string;
  /** Milliseconds since the epoch. */
  exp: number;
  popup: boolean;
  connection?: string;
  returnOrigin: string;
}

export const OAUTH_STATE_TTL_MS = 600_000;
/** A flood of sign-in starts cannot grow the table without end; the oldest rows go first. */
export const MAX_PENDING_OAUTH_STATES = 10_000;

/** Rows by state that live `OAUTH_STATE_TTL_MS` from when they are remembered. */
export interface PendingStates<Row extends { exp: number }> {
  remember(state: string, row: Omit<Row, "exp">, now: number): void;
  /** Takes the row out (single use); none when missing or expired. */
  consume(state: string, now: number): Row | undefined;
  /** Looks without taking out and without an expiry test. */
  peek(state: string): Row | undefined;
  remove(state: string): void;
  readonly size: number;
}

export type PendingOAuthStates = PendingStates<PendingOAuthState>;

export function createPendingOAuthStates(maxRows = MAX_PENDING_OAUTH_STATES): PendingOAuthStates {
  return createPendingStates<PendingOAuthState>(maxRows);
}

/** A table of pending authorization-code flows, for sign-in and for any other flow of its kind. */
export function createPendingStates<Row extends { exp: number }>(
  maxRows = MAX_PENDING_OAUTH_STATES,
): PendingStates<Row> {
  const rows = new Map<string, Row>();
  const prune = (now: number): void => {
    for (const [state, row] of rows) if (row.exp < now) rows.delete(state);
  };
  return {
    remember(state, row, now) {
      prune(now);
      while (rows.size >= maxRows) {
        const oldest = rows.keys().next().value;
        if (oldest === undefined) break;
        rows.delete(oldest);
      }
      rows.set(state, { ...row, exp: now + OAUTH_STATE_TTL_MS } as Row);
    },
    consume(state, now) {
      prune(now);
      const row = rows.get(state);
      rows.delete(state);
      return row && row.exp >= now ? row : undefined;
    },
    peek: (state) => rows.get(state),
    remove(state) {
      rows.delete(state);
    },
    get size() {
      return rows.size;
    },
  };
}
