import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { OfferwallConfigReply } from "../../protocol/companion-replies.js";
import { errorText } from "../error-text.js";
import { NO_STORE, rawPath, rawQuery } from "../http/static-files.js";
import { clientIpFromUpgrade, type HeaderGetter, headerText, unmapIpv4 } from "../location/geo.js";
import { clientText, type Logger } from "../log.js";
import type { ServerContext } from "../server-context.js";
import type { Env } from "../settings.js";
import type { AdgemLedger, PostbackRow } from "./adgem-ledger.js";
import type { OfferwallCredit } from "./offerwall-credit.js";

/**
 * The offerwall's postback: a signed call for each completed offer, recorded once in the
 * ledger and answered in plain text; and the configuration the web client opens the wall with.
 */

export const ADGEM_QUERY_KEYS = [
  "request_id",
  "transaction_id",
  "player_id",
  "payout",
  "amount",
  "campaign_id",
  "goal_id",
  "offer_name",
  "ad_type",
  "verifier",
] as const;

export type AdgemQuery = Partial<Record<(typeof ADGEM_QUERY_KEYS)[number], string>>;

/** The parts of a request a postback is judged by. */
export interface PostbackRequest {
  /** The request target as received: path and raw query. */
  url: string;
  getHeader: HeaderGetter;
  /** The connection's own peer address. */
  remoteAddress: string | undefined;
}

export interface PostbackSettings {
  postbackKey: string | undefined;
  whitelistIp: string | undefined;
  env: Env;
  now: () => number;
  log: Logger;
  /** The wallet a new conversion credits; none when no account service is mounted. */
  credit?: OfferwallCredit;
}

export interface PostbackAnswer {
  status: number;
  body: string;
}

const OK: PostbackAnswer = { status: 200, body: "OK" };

function refuse(status: number, text: string): PostbackAnswer {
  return { status, body: `Error: ${text}` };
}

/** Each known key with a non-empty value (the first when repeated). */
export function parseAdgemQuery(rawQuery: string): AdgemQuery {
  const params = new URLSearchParams(rawQuery);
  const out: AdgemQuery = {};
  for (const key of ADGEM_QUERY_KEYS) {
    const value = params.get(key);
    if (value !== null && value !== "") out[key] = value;
  }
  return out;
}

/** The address the offerwall signed: scheme, host, path and the query exactly as received. */
export function httpFullUrl(url: string, getHeader: HeaderGetter): string {
  const proto = headerText(getHeader, "x-forwarded-proto").trim() || "https";
  const host = headerText(getHeader, "host").trim();
  const query = rawQuery(url);
  return `${proto}://${host}${rawPath(url)}${query === "" ? "" : `?${query}`}`;
}

/** The address without its "verifier" parts (and without empty parts), order kept. */
export function hashlessPostbackUrl(url: string): string {
  const q = url.indexOf("?");
  if (q === -1) return url;
  const parts = url
    .slice(q + 1)
    .split("&")
    .filter((part) => part !== "" && !part.startsWith("verifier="));
  return parts.length === 0 ? url.slice(0, q) : `${url.slice(0, q)}?${parts.join("&")}`;
}

export function adgemSignature(key: string, hashlessUrl: string): string {
  return createHmac("sha256", Buffer.from(key, "utf8")).update(hashlessUrl, "utf8").digest("hex");
}

/** Exact, case-sensitive match of the lower-case hex signature, in constant time. */
export function verifyAdgemVerifier(key: string, hashlessUrl: string, verifier: string): boolean {
  const expected = Buffer.from(adgemSignature(key, hashlessUrl), "utf8");
  const given = Buffer.from(verifier.trim(), "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function comparableIp(address: string): string {
  return unmapIpv4(address.trim().toLowerCase());
}

/** A number field: 0 when missing, left out when not a finite number. */
function numberField(value: string | undefined): number | undefined {
  if (value === undefined) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The most V$ one conversion may carry: the largest whole number the ledger holds exactly.
 * Anything beyond it would be stored rounded.
 */
export const MAX_CONVERSION_AMOUNT = Number.MAX_SAFE_INTEGER;

export type AmountCheck =
  { ok: true; amount: number } | { ok: false; error: "missing amount" | "invalid amount" };

/**
 * The conversion's V$: a positive whole number in plain decimal digits, at most
 * `MAX_CONVERSION_AMOUNT`. A sign, a fraction, an exponent, white space or any other text is
 * refused rather than read as some other number, so the offerwall hears of it and can send a
 * corrected call.
 */
export function checkConversionAmount(text: string | undefined): AmountCheck {
  // Not trimmed: white space around the digits is text the offerwall did not mean to send.
  const value = text ?? "";
  if (value === "") return { ok: false, error: "missing amount" };
  if (!/^[0-9]+$/.test(value)) return { ok: false, error: "invalid amount" };
  const amount = Number(value);
  if (amount < 1 || amount > MAX_CONVERSION_AMOUNT) return { ok: false, error: "invalid amount" };
  return { ok: true, amount };
}

export function postbackRow(query: AdgemQuery, receivedAt: number): PostbackRow {
  const row: PostbackRow = { request_id: (query.request_id ?? "").trim() } as PostbackRow;
  if (query.transaction_id !== undefined) row.transaction_id = query.transaction_id;
  if (query.player_id !== undefined) row.player_id = query.player_id;
  const payout = numberField(query.payout);
  if (payout !== undefined) row.payout = payout;
  const amount = numberField(query.amount);
  if (amount !== undefined) row.amount = amount;
  if (query.campaign_id !== undefined) row.campaign_id = query.campaign_id;
  if (query.goal_id !== undefined) row.goal_id = query.goal_id;
  if (query.offer_name !== undefined) row.offer_name = query.offer_name;
  row.receivedAt = receivedAt;
  return row;
}

/**
 * Judges one postback, in order: sender, request id, verifier, key, signature, repeat, amount;
 * then records it. Runs to its end without waiting, so one request id can't be recorded twice.
 * A refused postback records nothing, so its corrected re-send with the same request id books.
 */
export function handleAdgemConversion(
  request: PostbackRequest,
  ledger: AdgemLedger,
  settings: PostbackSettings,
): PostbackAnswer {
  const { log } = settings;
  if (settings.whitelistIp) {
    const ip = clientIpFromUpgrade(request.getHeader, request.remoteAddress, settings.env);
    if (ip === "" || comparableIp(ip) !== comparableIp(settings.whitelistIp)) {
      return refuse(403, "IP not whitelisted");
    }
  }
  const query = parseAdgemQuery(rawQuery(request.url));
  const requestId = (query.request_id ?? "").trim();
  if (requestId === "") return refuse(422, "missing request_id");
  const verifier = (query.verifier ?? "").trim();
  if (verifier === "") return refuse(422, "missing verifier");
  const key = settings.postbackKey ?? "";
  if (key === "") return refuse(503, "ADGEM_POSTBACK_KEY not configured");

  const hashless = hashlessPostbackUrl(httpFullUrl(request.url, request.getHeader));
  if (!verifyAdgemVerifier(key, hashless, verifier)) {
    log("adgem", `invalid verifier for ${clientText(hashless)}`);
    return refuse(422, "invalid verifier");
  }
  if (ledger.has(requestId)) {
    log("adgem", `duplicate request_id ${clientText(requestId)}`);
    return OK;
  }
  const amount = checkConversionAmount(query.amount);
  if (!amount.ok) {
    const given = query.amount === undefined ? "" : ` (${clientText(query.amount)})`;
    log("adgem", `refused request_id ${clientText(requestId)}: ${amount.error}${given}`);
    return refuse(422, amount.error);
  }
  const row = postbackRow(query, settings.now());
  // Booked before it is recorded: a booking is idempotent by its reference, so when the record
  // fails the offerwall's retry books nothing twice, while the reverse order could lose the V$.
  try {
    if (creditConversion(row, settings) === "over-range") {
      // Not recorded either, like any refused postback.
      log("adgem", `refused request_id ${clientText(requestId)}: ${OVER_RANGE}`);
      return refuse(422, OVER_RANGE);
    }
  } catch (error) {
    log("adgem", `wallet credit failed: ${errorText(error)}`);
    return refuse(500, "wallet credit failed");
  }
  try {
    ledger.record(row);
  } catch (error) {
    // Not recorded: say so, so that the offerwall tries again rather than the conversion being lost.
    log("adgem", `ledger save failed: ${errorText(error)}`);
    return refuse(500, "ledger save failed");
  }
  log(
    "adgem",
    `conversion player=${query.player_id ?? "?"} payout=${query.payout ?? "0"} amount=${query.amount ?? "0"} tx=${query.transaction_id ?? "?"}`,
  );
  return OK;
}

/** The refusal of a credit that would take the player's balance past what is kept exactly. */
export const OVER_RANGE = "amount over wallet limit";

/**
 * Credits the conversion's player, when an account service is mounted and names one;
 * "over-range" when the wallet refused the credit for its size.
 */
function creditConversion(row: PostbackRow, settings: PostbackSettings): "over-range" | undefined {
  if (!settings.credit || row.player_id === undefined) return undefined;
  const outcome = settings.credit.credit({
    requestId: row.request_id,
    playerId: row.player_id,
    amount: row.amount ?? 0,
    offerName: row.offer_name,
    at: row.receivedAt,
  });
  if (outcome.credited) {
    if (!outcome.repeated) settings.log("adgem", `credited ${row.amount} V$ for ${row.request_id}`);
    return undefined;
  }
  if (outcome.reason === "over-range") return "over-range";
  settings.log("adgem", `no wallet credited for ${row.request_id} (${outcome.reason})`);
  return undefined;
}

function sendPlain(reply: FastifyReply, answer: PostbackAnswer): FastifyReply {
  if (answer.status !== 200) reply.raw.statusMessage = "Error";
  return reply.code(answer.status).header("Cache-Control", NO_STORE).type("text/plain").send(answer.body);
}

/** The declared `offerwallConfig` reply: empty texts when this site names no wall. */
export function offerwallConfig(context: ServerContext): OfferwallConfigReply {
  return { appId: context.settings.adgemAppId ?? "", wallBase: context.settings.adgemWallBase ?? "" };
}

/** `/api/offerwall/adgem/postback` and `/api/offerwall/adgem/config`. */
export function registerAdgemRoutes(
  context: ServerContext,
  ledger: AdgemLedger,
  credit?: OfferwallCredit,
): void {
  const settings: PostbackSettings = {
    ...(credit ? { credit } : {}),
    postbackKey: context.settings.adgemPostbackKey,
    whitelistIp: context.settings.adgemWhitelistIp,
    env: context.env,
    now: context.now,
    log: context.log,
  };
  context.app.get("/api/offerwall/adgem/postback", (req: FastifyRequest, reply) =>
    sendPlain(
      reply,
      handleAdgemConversion(
        {
          url: req.url,
          getHeader: (name) => req.headers[name],
          remoteAddress: req.raw.socket?.remoteAddress,
        },
        ledger,
        settings,
      ),
    ),
  );
  context.app.get("/api/offerwall/adgem/config", (_req, reply) =>
    reply
      .code(200)
      .header("Cache-Control", "public, max-age=300")
      .type("application/json")
      .send(offerwallConfig(context)),
  );
}
