import type { FastifyInstance } from "fastify";
import { decodeBody, LANDING_CID_TEXT } from "../../protocol/companion-requests.js";
import type { AccountsService } from "../accounts/accounts.js";
import { sendError, sendNoContent } from "../common/http.js";
import { type EmailLanding, recordLanding } from "./beacon-store.js";

/** The click id the e-mail links carry: 36 characters of lower-case hex digits and "-". */
export const CLICK_ID_RE = /^[0-9a-f-]{36}$/;
const MAX_TEXT = 64;

const text = (value: string | undefined): string => (value ?? "").trim().slice(0, MAX_TEXT);

function measure(value: number | undefined, max: number): number | null {
  return value !== undefined && value >= 0 && value <= max ? value : null;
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
  const decoded = decodeBody("landing", value);
  if (!decoded.ok) return { error: decoded.error };
  const landing = decoded.body;
  if (!CLICK_ID_RE.test(landing.cid)) return { error: LANDING_CID_TEXT };
  return {
    cid: landing.cid,
    tz: text(landing.tz),
    locale: text(landing.locale),
    sw: measure(landing.sw, 100_000),
    sh: measure(landing.sh, 100_000),
    dpr: measure(landing.dpr, 100),
  };
}

/** POST /e/l: the landing beacon of an e-mail link; guests too, with the account when signed in. */
export function registerBeaconRoutes(scope: FastifyInstance, service: AccountsService): void {
  scope.post("/e/l", async (request, reply) => {
    const landing = parseLanding(request.body);
    if ("error" in landing) return sendError(reply, 400, landing.error);
    recordLanding(
      service.db,
      landing,
      service.sessionOf(request)?.account.vimoraUserId,
      service.context.now(),
    );
    return sendNoContent(reply);
  });
}
