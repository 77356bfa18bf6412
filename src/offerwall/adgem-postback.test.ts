/*
 * Checks the postback handling at two levels: first the helpers that rebuild, strip and sign the
 * address and shape the row, then the whole route through Fastify's inject, which needs no network
 * port. The signatures are computed here, apart from the code under test. The tests of the main
 * route group share one server and one ledger, and rows stay from test to test: the refusals must
 * run first, while the ledger is still empty, and later tests build on what is there. Only the log
 * is emptied before each test.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type VimoraServer } from "../server.js";
import { testSettings } from "../testing/server-test-support.js";
import { readLedgerRows } from "./adgem-ledger.js";
import {
  hashlessPostbackUrl,
  httpFullUrl,
  MAX_CONVERSION_AMOUNT,
  parseAdgemQuery,
  postbackRow,
  verifyAdgemVerifier,
} from "./adgem-postback.js";

const KEY = "postback-key";
const HOST = "api.vimora.test";
const PATH = "/api/offerwall/adgem/postback";

function hmac(text: string): string {
  return createHmac("sha256", KEY).update(text).digest("hex");
}

/** The postback the offerwall would send: the query signed over https://<host><path>?<query>. */
function signed(query: string): string {
  // The verifier is added after signing; the server takes it out again and so arrives at the same
  // text. The scheme is https because that is assumed when no x-forwarded-proto header comes.
  return `${PATH}?${query}&verifier=${hmac(`https://${HOST}${PATH}?${query}`)}`;
}

describe("the signed address", () => {
  // Escapes, plus signs and the order must come through untouched, since the signature covers the
  // raw text. Only parts beginning with "verifier=" and empty ones go, so xverifier=1 stays.
  it.each([
    ["https://h/p?a=1&verifier=x&b=2", "https://h/p?a=1&b=2"],
    ["https://h/p?verifier=x&&a=%20+1&", "https://h/p?a=%20+1"],
    ["https://h/p?verifier=x", "https://h/p"],
    ["https://h/p?", "https://h/p"],
    ["https://h/p", "https://h/p"],
    ["https://h/p?xverifier=1&verifier=", "https://h/p?xverifier=1"],
  ])("%s", (url, expected) => {
    expect(hashlessPostbackUrl(url)).toBe(expected);
  });

  it("is rebuilt from the headers and the raw target", () => {
    const headers: Record<string, string> = { host: " h.test ", "x-forwarded-proto": " http " };
    expect(httpFullUrl("/p?b=%2F&a=1", (n) => headers[n])).toBe("http://h.test/p?b=%2F&a=1");
    // Two proxies' entries are taken whole, so such an address can't match.
    headers["x-forwarded-proto"] = "https, https";
    expect(httpFullUrl("/p", (n) => headers[n])).toBe("https, https://h.test/p");
  });

  it("matches only the exact lower-case signature", () => {
    const url = "https://h/p?a=1";
    expect(verifyAdgemVerifier(KEY, url, ` ${hmac(url)} `)).toBe(true);
    expect(verifyAdgemVerifier(KEY, url, hmac(url).toUpperCase())).toBe(false);
    // With 63 characters the length check must refuse first, because timingSafeEqual throws on
    // buffers of unequal length.
    expect(verifyAdgemVerifier(KEY, url, hmac(url).slice(0, 63))).toBe(false);
    expect(verifyAdgemVerifier(KEY, url, "")).toBe(false);
  });

  it("stores numbers as numbers, 0 when missing, nothing when not a number", () => {
    // payout=abc is left out as not a number, the missing amount becomes 0, the empty goal_id is
    // dropped while parsing, and ad_type is parsed but has no place in the row.
    const row = postbackRow(
      parseAdgemQuery("request_id=%20r1%20&payout=abc&player_id=p&ad_type=x&goal_id="),
      5,
    );
    expect(row).toEqual({ request_id: "r1", player_id: "p", amount: 0, receivedAt: 5 });
    // The key order is that of postbackRow, not of the query, where amount comes before payout; it
    // is also the order in the stored JSON.
    expect(
      Object.keys(
        postbackRow(
          parseAdgemQuery("request_id=r&amount=2.5&payout=1&offer_name=O&transaction_id=t&campaign_id=c"),
          1,
        ),
      ),
    ).toEqual([
      "request_id",
      "transaction_id",
      "payout",
      "amount",
      "campaign_id",
      "offer_name",
      "receivedAt",
    ]);
  });
});

describe("the postback route", () => {
  let server: VimoraServer;
  let dataDir: string;
  const logs: string[] = [];
  const TRUSTED_PROXY = "10.0.0.2";
  const SENDER = "203.0.113.7";

  const ledgerRows = () => readLedgerRows(dataDir) as Array<Record<string, unknown>>;
  const call = (url: string, remoteAddress = SENDER, headers: Record<string, string> = {}) =>
    server.app.inject({ url, remoteAddress, headers: { host: HOST, ...headers } });

  beforeAll(async () => {
    const settings = testSettings({ adgemPostbackKey: KEY, adgemWhitelistIp: SENDER });
    dataDir = settings.dataDir;
    server = await createServer({
      settings,
      env: { TRUSTED_PROXIES: TRUSTED_PROXY },
      now: () => 1_700_000_000_000,
      log: (tag, m) => logs.push(`[${tag}] ${m}`),
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    logs.length = 0;
  });

  // The cases follow the order of the checks. The first has no query at all and still gets 403, as
  // the sender is judged before the parameters; the 64 zeros have the right length, so it is the
  // content that fails.
  it.each([
    [
      "a stranger, before anything else",
      "/api/offerwall/adgem/postback",
      "198.51.100.1",
      {},
      403,
      "IP not whitelisted",
    ],
    [
      "a forwarded address from an untrusted peer",
      signed("request_id=f1"),
      "198.51.100.1",
      { "x-forwarded-for": SENDER },
      403,
      "IP not whitelisted",
    ],
    ["no request id", `${PATH}?request_id=%20%20&verifier=abc`, SENDER, {}, 422, "missing request_id"],
    ["no verifier", `${PATH}?request_id=r&verifier=%20`, SENDER, {}, 422, "missing verifier"],
    [
      "a wrong signature",
      `${PATH}?request_id=r&verifier=${"0".repeat(64)}`,
      SENDER,
      {},
      422,
      "invalid verifier",
    ],
    [
      "a signature over a changed query",
      signed("request_id=r&payout=1").replace("payout=1", "payout=100"),
      SENDER,
      {},
      422,
      "invalid verifier",
    ],
  ])("refuses %s", async (_name, url, remote, headers, status, text) => {
    const res = await call(url, remote, headers);
    expect(res.statusCode).toBe(status);
    expect(res.statusMessage).toBe("Error");
    expect(res.body).toBe(`Error: ${text}`);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    expect(ledgerRows()).toEqual([]);
  });

  it("logs a bad signature without it", async () => {
    await call(`${PATH}?request_id=r&verifier=${"0".repeat(64)}&a=1`);
    // The verifier stood in the middle of the query; its neighbours are joined again without it.
    expect(logs).toEqual([`[adgem] invalid verifier for https://${HOST}${PATH}?request_id=r&a=1`]);
  });

  it("records a conversion once, in any parameter order, also through a trusted proxy", async () => {
    const url = signed(
      "offer_name=Quiz%20Time&payout=1.5&player_id=p-1&request_id=c1&transaction_id=t9&amount=150",
    );
    const res = await call(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("OK");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(logs).toEqual(["[adgem] conversion player=p-1 payout=1.5 amount=150 tx=t9"]);
    // The signature covered Quiz%20Time as sent, but the stored name is decoded, and payout and
    // amount are numbers.
    expect(ledgerRows()).toEqual([
      {
        request_id: "c1",
        transaction_id: "t9",
        player_id: "p-1",
        payout: 1.5,
        amount: 150,
        offer_name: "Quiz Time",
        receivedAt: 1_700_000_000_000,
      },
    ]);

    const again = await call(url, TRUSTED_PROXY, { "x-forwarded-for": `1.2.3.4, ${SENDER}` });
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe("OK");
    expect(logs.at(-1)).toBe("[adgem] duplicate request_id c1");
    expect(ledgerRows()).toHaveLength(1);

    const second = await call(signed("request_id=c2&amount=5"), TRUSTED_PROXY, {
      "x-forwarded-for": SENDER,
    });
    expect(second.body).toBe("OK");
    expect(logs.at(-1)).toBe("[adgem] conversion player=? payout=0 amount=5 tx=?");
    expect(ledgerRows().map((r) => r.request_id)).toEqual(["c1", "c2"]);
  });

  it("refuses a conversion without a positive whole amount, records nothing, and books the corrected re-send", async () => {
    const before = ledgerRows().length;
    // Values are judged after URL decoding: +7 arrives as a space and 7, %2B5 as +5, and 7%0A as 7
    // with a line break, which $ does not overlook in JavaScript. 0 and the last value are plain
    // digits and fail on the range instead.
    for (const [amount, error] of [
      [undefined, "missing amount"],
      ["-300", "invalid amount"],
      ["0", "invalid amount"],
      ["abc", "invalid amount"],
      ["1e20", "invalid amount"],
      ["12.9", "invalid amount"],
      ["12.0", "invalid amount"],
      ["%2B5", "invalid amount"],
      ["0x10", "invalid amount"],
      ["%207", "invalid amount"],
      ["7%20", "invalid amount"],
      ["+7", "invalid amount"],
      ["7%0A", "invalid amount"],
      [String(MAX_CONVERSION_AMOUNT + 1), "invalid amount"],
    ] as const) {
      // All cases use one request id: if a refusal left it in the ledger, the next case would be
      // answered OK as a duplicate.
      const query = `request_id=bad-1&player_id=p-2${amount === undefined ? "" : `&amount=${amount}`}`;
      const res = await call(signed(query));
      expect([amount, res.statusCode, res.body]).toEqual([amount, 422, `Error: ${error}`]);
    }
    expect(ledgerRows()).toHaveLength(before);
    expect(logs.at(-1)).toBe(
      `[adgem] refused request_id bad-1: invalid amount (${MAX_CONVERSION_AMOUNT + 1})`,
    );

    const corrected = await call(signed("request_id=bad-1&player_id=p-2&amount=300"));
    expect(corrected.body).toBe("OK");
    expect(logs.at(-1)).toBe("[adgem] conversion player=p-2 payout=0 amount=300 tx=?");
    expect(
      ledgerRows()
        .slice(before)
        .map((r) => [r.request_id, r.amount]),
    ).toEqual([["bad-1", 300]]);
    // Once recorded, a repeat is known whatever amount it carries.
    expect((await call(signed("request_id=bad-1&player_id=p-2&amount=abc"))).body).toBe("OK");
    // Still one row more than before, as the ledger is asked about the id before the amount is
    // looked at.
    expect(ledgerRows()).toHaveLength(before + 1);
  });

  it("serves the offerwall configuration", async () => {
    const configured = await createServer({
      settings: testSettings({ adgemAppId: "app-42", adgemWallBase: "https://wall.test/" }),
    });
    try {
      const res = await configured.app.inject({ url: "/api/offerwall/adgem/config" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe("public, max-age=300");
      expect(res.json()).toEqual({ appId: "app-42", wallBase: "https://wall.test/" });
    } finally {
      await configured.close();
    }
  });
});

describe("the postback route without a key or an address rule", () => {
  it("checks the request first, then refuses for the missing key; any sender reaches the check", async () => {
    const server = await createServer({ settings: testSettings() });
    try {
      // No allowed address is set, so the sender check is skipped. The missing request id is
      // reported before the absent key is noticed.
      const missing = await server.app.inject({ url: PATH, remoteAddress: "198.51.100.1" });
      expect(missing.body).toBe("Error: missing request_id");
      // The signature is right for KEY, but this server has no key, so the refusal comes before
      // any signature is computed.
      const res = await server.app.inject({ url: signed("request_id=r"), remoteAddress: "198.51.100.1" });
      expect(res.statusCode).toBe(503);
      expect(res.body).toBe("Error: ADGEM_POSTBACK_KEY not configured");
    } finally {
      await server.close();
    }
  });
});
