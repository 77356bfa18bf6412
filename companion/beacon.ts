import type { FastifyInstance } from "fastify";
import { bodyObject, sendError, sendNoContent } from "./http.js";
import type { Migration } from "./migrations.js";
import type { CompanionService } from "./service.js";
import { statement } from "./statements.js";

/** E-mail landings: one row per landing beacon with a well-formed click id. */
export const BEACON_MIGRATIONS: readonly Migration[] = [
  {
    id: "beacon-001",
    up: `CREATE TABLE email_landings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      cid TEXT NOT NULL,
      at INTEGER NOT NULL,
      tz TEXT NOT NULL,
      locale TEXT NOT NULL,
      sw REAL,
      sh REAL,
      dpr REAL,
      account_id TEXT REFERENCES accounts(id)
    );
    CREATE INDEX email_landings_by_cid ON email_landings(cid);`,
  },
];

/** The click id the e-mail links carry: 36 characters of lower-case hex digits and "-". */
export const CLICK_ID_RE = /^[0-9a-f-]{36}$/;
const MAX_TEXT = 64;

export interface EmailLanding {
  cid: string;
  tz: string;
  locale: string;
  sw: number | null;
  sh: number | null;
  dpr: number | null;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim().slice(0, MAX_TEXT) : "");

function measure(value: unknown, max: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= max ? value : null;
}

/** The landing record of a beacon body, or the reason it is refused. */
export function parseLanding(body: unknown): EmailLanding | { error: string } {
  let value: unknown = body;
  if (typeof body === "string") {
    // A beacon sent as a string arrives as text/plain; its text is still the JSON record.
    try {
      value = body.trim() === "" ? {} : JSON.parse(body);
    } catch {
      return { error: "Could not read the landing record as JSON" };
    }
  }
  const record = bodyObject(value);
  if (!record) return { error: "The landing record must be a JSON object" };
  const { cid } = record;
  if (typeof cid !== "string" || !CLICK_ID_RE.test(cid)) {
    return { error: "cid must be 36 characters of lower-case hex digits and -" };
  }
  return {
    cid,
    tz: text(record.tz),
    locale: text(record.locale),
    sw: measure(record.sw, 100_000),
    sh: measure(record.sh, 100_000),
    dpr: measure(record.dpr, 100),
  };
}

export function recordLanding(
  service: CompanionService,
  landing: EmailLanding,
  accountId: string | undefined,
): void {
  statement(
    service.db,
    "INSERT INTO email_landings (cid, at, tz, locale, sw, sh, dpr, account_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(
    landing.cid,
    service.context.now(),
    landing.tz,
    landing.locale,
    landing.sw,
    landing.sh,
    landing.dpr,
    accountId ?? null,
  );
}

/** POST /e/l: the landing beacon of an e-mail link; guests too, with the account when signed in. */
export function registerBeaconRoutes(scope: FastifyInstance, service: CompanionService): void {
  scope.post("/e/l", async (request, reply) => {
    const landing = parseLanding(request.body);
    if ("error" in landing) return sendError(reply, 400, landing.error);
    recordLanding(service, landing, service.sessionOf(request)?.account.vimoraUserId);
    return sendNoContent(reply);
  });
}
