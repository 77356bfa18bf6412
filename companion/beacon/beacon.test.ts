/*
 * Posts landing beacons to a fresh server for each test, then reads the table directly to see what
 * was stored. The tests cover accepted records, odd field values that are dropped without refusing
 * the record, and requests that must be refused without leaving a row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CompanionTestServer, startCompanionServer } from "../test-support.js";

const CID = "0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d";
const record = { cid: CID, tz: "Europe/Berlin", locale: "de-DE", sw: 1440, sh: 900, dpr: 2 };

describe("POST /e/l", () => {
  let app: CompanionTestServer;
  beforeEach(async () => {
    app = await startCompanionServer();
  });
  afterEach(() => app.close());

  // Leaves out `id` and `at`: the time differs from run to run, so exact comparison would fail.
  const landings = () =>
    app.service.db.prepare("SELECT cid, tz, locale, sw, sh, dpr, account_id FROM email_landings").all();
  // `as` names the signed-in subject, and leaving it out posts as a guest. Extra headers are
  // spread last, so they could also replace the content type.
  const post = (payload: string, contentType: string, as?: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: "POST",
      url: "/e/l",
      as,
      headers: { "content-type": contentType, ...headers },
      payload,
    });

  it("stores a landing sent as JSON, and as JSON text in text/plain (a beacon)", async () => {
    const json = await post(JSON.stringify(record), "application/json");
    expect(json.statusCode).toBe(204);
    expect(json.headers["cache-control"]).toBe("no-store");
    // The same record goes out as a signed-in user this time, so the second row must differ from
    // the first only in its account.
    const beacon = await post(JSON.stringify(record), "text/plain;charset=UTF-8", "google-oauth2|ann", {
      origin: "http://localhost:3000",
    });
    expect(beacon.statusCode).toBe(204);
    const ann = app.service.accountForSubject("google-oauth2|ann").vimoraUserId;
    expect(landings()).toEqual([
      { cid: CID, tz: "Europe/Berlin", locale: "de-DE", sw: 1440, sh: 900, dpr: 2, account_id: null },
      { cid: CID, tz: "Europe/Berlin", locale: "de-DE", sw: 1440, sh: 900, dpr: 2, account_id: ann },
    ]);
  });

  it("keeps only sane measures and short texts", async () => {
    // Only the click id can sink a record here. The 500 characters are cut to 64, the numeric
    // locale becomes an empty string, and the measures become null: -1 is below zero, "900" is a
    // string and 1e9 is above the limit of 100 for `dpr`.
    const odd = { cid: CID, tz: "x".repeat(500), locale: 5, sw: -1, sh: "900", dpr: 1e9 };
    expect((await post(JSON.stringify(odd), "application/json")).statusCode).toBe(204);
    expect(landings()).toEqual([
      { cid: CID, tz: "x".repeat(64), locale: "", sw: null, sh: null, dpr: null, account_id: null },
    ]);
  });

  it("refuses a bad click id, a body that is no JSON object, and other sites, storing nothing", async () => {
    // Each row gives the payload, content type, expected status and optional headers. The click id
    // fails once for upper-case letters, once for having 35 characters and once for being absent.
    // The last three rows are refused for their content type, size and origin, although two of
    // them carry a valid record.
    const refusals: Array<[string, string, number, Record<string, string>?]> = [
      [JSON.stringify({ ...record, cid: CID.toUpperCase() }), "application/json", 400],
      [JSON.stringify({ ...record, cid: CID.slice(1) }), "application/json", 400],
      [JSON.stringify({ tz: "UTC" }), "application/json", 400],
      ["", "application/json", 400],
      ["{not json", "application/json", 400],
      ["{not json", "text/plain", 400],
      ["[1,2]", "application/json", 400],
      [JSON.stringify(record), "application/x-www-form-urlencoded", 415],
      ["x".repeat(70_000), "text/plain", 413],
      [JSON.stringify(record), "application/json", 403, { origin: "https://elsewhere.example" }],
    ];
    for (const [payload, type, status, headers] of refusals) {
      const reply = await post(payload, type, undefined, headers);
      // The payload's first 40 characters identify the failing row without printing the
      // 70,000-character one in full.
      expect([payload.slice(0, 40), reply.statusCode]).toEqual([payload.slice(0, 40), status]);
      expect(typeof reply.json().error).toBe("string");
      expect(reply.headers["cache-control"]).toBe("no-store");
    }
    // One look after the loop is enough, since a row left by any of the refusals would still be
    // there.
    expect(landings()).toEqual([]);
  });
});
