/*
 * Checks how a visitor's address and country are derived from headers and the socket, and how one
 * lookup per socket refines them. The first two suites and the last run on plain values and stub
 * hooks; the location lookup suite sends real requests to a fake service on its own base URL. That
 * suite shares one array of log lines and the fake's request list, which have to be emptied before
 * a lookup whose logs or requests are asserted. Environment settings are passed in as objects, so
 * no case depends on the process's own environment.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GeoServiceFake, startGeoServiceFake } from "../../dev/fakes/geo-service.js";
import { roomsVisibleToViewer } from "../realtime/room-access.js";
import { CHAT_ROOMS } from "../rooms/room-catalogue.js";
import {
  clientIpFromUpgrade,
  countryFromHeaders,
  countryFromHeaderValues,
  type GeoInfo,
  type GeoPeerRecord,
  isPrivateOrLocalIp,
  isTrustedProxy,
  lookupGeoFromIp,
  maybeResolveGeoFromIp,
  normalizeCountryCode,
  visitorFromUpgrade,
} from "./geo.js";

/**
 * Names are looked up exactly as written, so the keys must be in lower case, as the code under
 * test asks for them. An absent name gives undefined, which the code reads as an empty header.
 */
function headers(values: Record<string, string | string[]>) {
  return (name: string) => values[name];
}

describe("country codes and headers", () => {
  // Length is judged after trimming: "  us " becomes "US" and passes, while "GBR" and "G" fail on
  // their length. "xx" and "T1" have the right length but are the markers for an unknown country,
  // and 42 is refused because it is not a string.
  it.each([
    ["gb", "GB"],
    ["  us ", "US"],
    ["xx", undefined],
    ["T1", undefined],
    ["GBR", undefined],
    ["G", undefined],
    ["", undefined],
    [undefined, undefined],
    [42, undefined],
  ])("normalizeCountryCode(%j) = %j", (value, code) => {
    expect(normalizeCountryCode(value)).toBe(code);
  });

  // An invalid header does not end the search. In the third row "T1" is a marker and "GBR" is too
  // long, so the next header's " in " decides and gives "IN". The second row shows that the marker
  // is recognised in lower case too.
  it.each([
    [{ "cf-ipcountry": "de", "x-country-code": "FR" }, "DE"],
    [{ "cf-ipcountry": "xx", "x-country-code": "fr" }, "FR"],
    [{ "cf-ipcountry": "T1", "x-country-code": "GBR", "x-geo-country": " in " }, "IN"],
    [{ "x-appengine-country": "jp" }, "JP"],
    [{ "cf-ipcountry": "ZZZ" }, undefined],
    [{}, undefined],
  ])("countryFromHeaderValues(%j) = %j", (values, code) => {
    expect(countryFromHeaderValues(headers(values))).toBe(code);
  });

  it("counts header countries only from a trusted proxy", () => {
    const get = headers({ "cf-ipcountry": "DE" });
    const env = { TRUSTED_PROXIES: "10.0.0.0/8" };
    expect(countryFromHeaders(get, "10.1.2.3", env)).toBe("DE");
    // A dual-stack socket reports IPv4 peers in this mapped form, so it has to match the plain
    // IPv4 range as well.
    expect(countryFromHeaders(get, "::ffff:10.1.2.3", env)).toBe("DE");
    expect(countryFromHeaders(get, "203.0.113.9", env)).toBeUndefined();
    // Without the setting the proxy list is empty, and an empty list trusts no address, not even a
    // private one.
    expect(countryFromHeaders(get, "10.1.2.3", {})).toBeUndefined();
  });
});

describe("client address", () => {
  // The separators are mixed on purpose: a comma with a space, then a space alone. Both must split
  // the list into its three entries.
  const TRUSTED = { TRUSTED_PROXIES: "127.0.0.1, 10.0.0.0/8 fd00::/8" };
  it.each([
    // From a trusted proxy: the nearest untrusted hop of x-forwarded-for.
    ["127.0.0.1", { "x-forwarded-for": "203.0.113.9, 10.0.0.1" }, TRUSTED, "203.0.113.9"],
    ["127.0.0.1", { "x-forwarded-for": " 203.0.113.9 " }, TRUSTED, "203.0.113.9"],
    // A hop the client wrote to the left of its own address is not believed.
    ["127.0.0.1", { "x-forwarded-for": "198.51.100.7, 203.0.113.9" }, TRUSTED, "203.0.113.9"],
    // Every hop trusted: the furthest one.
    ["127.0.0.1", { "x-forwarded-for": "10.0.0.5, 10.0.0.1" }, TRUSTED, "10.0.0.5"],
    [
      "::ffff:127.0.0.1",
      { "x-forwarded-for": "2001:db8::5", "x-real-ip": "198.51.100.7" },
      TRUSTED,
      "2001:db8::5",
    ],
    // An empty hop ends the chain: x-real-ip, then the socket.
    [
      "127.0.0.1",
      { "x-forwarded-for": ", 10.0.0.1", "x-real-ip": " 198.51.100.7 " },
      TRUSTED,
      "198.51.100.7",
    ],
    ["127.0.0.1", { "x-forwarded-for": "", "x-real-ip": "198.51.100.7" }, TRUSTED, "198.51.100.7"],
    ["127.0.0.1", { "x-forwarded-for": " ", "x-real-ip": " " }, TRUSTED, "127.0.0.1"],
    ["fd12::1", { "x-real-ip": "198.51.100.7" }, TRUSTED, "198.51.100.7"],
    // Not from a trusted proxy (or none named): the socket's own address.
    ["203.0.113.50", { "x-forwarded-for": "198.51.100.7" }, TRUSTED, "203.0.113.50"],
    ["127.0.0.1", { "x-forwarded-for": "198.51.100.7" }, {}, "127.0.0.1"],
    [" 203.0.113.50 ", {}, {}, "203.0.113.50"],
    [undefined, { "x-real-ip": "198.51.100.7" }, TRUSTED, ""],
  ])("from %j with %j (%j) is %j", (remote, values, env, ip) => {
    expect(clientIpFromUpgrade(headers(values), remote, env)).toBe(ip);
  });

  // A mapped address matches its plain form whichever side it is written on. In the row with three
  // bad entries, "localhost" and "nonsense" are not addresses and /99 exceeds the 32 bits of IPv4,
  // so all are skipped and the list stays empty.
  it.each([
    ["127.0.0.1", "127.0.0.1", true],
    ["127.0.0.2", "127.0.0.1", false],
    ["10.255.0.1", "10.0.0.0/8", true],
    ["11.0.0.1", "10.0.0.0/8", false],
    ["::1", "::1", true],
    ["::ffff:127.0.0.1", "127.0.0.1", true],
    ["127.0.0.1", "::ffff:127.0.0.1", true],
    ["127.0.0.1", "localhost, 10.0.0.0/99, nonsense", false],
    ["127.0.0.1", "", false],
    ["", "127.0.0.1", false],
  ])("%j trusted under TRUSTED_PROXIES=%j: %s", (address, list, trusted) => {
    expect(isTrustedProxy(address, { TRUSTED_PROXIES: list })).toBe(trusted);
  });

  it.each([
    ["", true],
    ["  ", true],
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["192.168.0.10", true],
    ["::ffff:192.168.1.5", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["::1", true],
    ["FC00::1", true],
    ["fd12:3456::1", true],
    ["203.0.113.9", false],
    ["::ffff:203.0.113.9", false],
    ["2001:db8::1", false],
  ])("isPrivateOrLocalIp(%j) = %s", (ip, isPrivate) => {
    expect(isPrivateOrLocalIp(ip)).toBe(isPrivate);
  });

  it("boots a socket's country from the header, else the development country, else US", () => {
    const env = { TRUSTED_PROXIES: "127.0.0.1" };
    const get = headers({ "x-country-code": "gb", "x-forwarded-for": "203.0.113.9" });
    expect(visitorFromUpgrade(get, "127.0.0.1", env)).toEqual({
      clientIp: "203.0.113.9",
      countryCode: "GB",
      countryFromHeader: true,
    });
    // Runs the real room catalogue, so the country code chosen at upgrade is shown to be one that
    // room visibility understands.
    const rooms = (countryCode: string) =>
      roomsVisibleToViewer(CHAT_ROOMS, { countryCode, gender: "male", authenticated: true }).map((r) => r.id);
    const local = visitorFromUpgrade(headers({}), "127.0.0.1", { VIMORA_DEV_COUNTRY: "in" });
    expect(local).toEqual({ clientIp: "127.0.0.1", countryCode: "IN", countryFromHeader: false });
    expect(rooms(local.countryCode)).toContain("india");
    // "XX" is set but does not normalise, so it counts as no development country and the default
    // applies.
    const plain = visitorFromUpgrade(headers({}), "127.0.0.1", { VIMORA_DEV_COUNTRY: "XX" });
    expect(plain.countryCode).toBe("US");
    expect(rooms(plain.countryCode)).toContain("usa");
  });
});

describe("location lookup", () => {
  let fake: GeoServiceFake;
  const lines: string[] = [];
  const log = (tag: string, message: string) => lines.push(`[${tag}] ${message}`);
  const FALLBACK: GeoInfo = { countryCode: "US", countryName: "", city: "", regionName: "" };

  beforeAll(async () => {
    fake = await startGeoServiceFake();
  });
  afterAll(() => fake.close());

  // Emptying both lists first makes later assertions describe the latest call alone. The base URL
  // ends in a slash to exercise its removal before "/json/" is added. An undefined time-out leaves
  // the default of 4000 ms in force.
  async function lookup(ip: string, env: Record<string, string> = {}, timeoutMs?: number) {
    lines.length = 0;
    fake.requests.length = 0;
    return lookupGeoFromIp(ip, { env: { GEO_LOOKUP_URL: `${fake.baseUrl}/`, ...env }, log, timeoutMs });
  }

  it("asks for the address's fields and trims the answer", async () => {
    fake.answer({
      kind: "located",
      countryCode: " gb",
      country: " United Kingdom ",
      city: "London ",
      regionName: "England",
    });
    expect(await lookup("2001:db8::1")).toEqual({
      countryCode: "GB",
      countryName: "United Kingdom",
      city: "London",
      regionName: "England",
    });
    expect(fake.requests).toHaveLength(1);
    // The colons of an IPv6 address are percent-encoded in the path, so "2001:db8::1" arrives as
    // "2001%3Adb8%3A%3A1".
    expect(fake.requests[0]).toMatchObject({
      ip: "2001:db8::1",
      path: "/json/2001%3Adb8%3A%3A1",
      fields: "status,country,countryCode,city,regionName",
    });
    fake.answer({ kind: "located", countryCode: "IN" });
    expect(await lookup("203.0.113.9")).toEqual({
      countryCode: "IN",
      countryName: "",
      city: "",
      regionName: "",
    });
    expect(lines).toEqual([]);
  });

  it("waits for a slow answer within the time-out", async () => {
    fake.answer({ kind: "located", countryCode: "FR" }, 50);
    expect((await lookup("203.0.113.9")).countryCode).toBe("FR");
  });

  // The last column says whether a line is logged. Answers that parse but cannot be used fall
  // through silently; those that throw are logged. "[1]" passes the object check and fails on its
  // missing status. The 503 carries a body that would be valid, which proves that the HTTP status
  // is checked before the body is read.
  it.each([
    ["status fail", { kind: "fail" } as const, false],
    ["an unknown country", { kind: "located", countryCode: "XX" } as const, false],
    ["a JSON array", { kind: "raw", status: 200, body: "[1]" } as const, false],
    ["JSON null", { kind: "raw", status: 200, body: "null" } as const, false],
    ["a body that is not JSON", { kind: "raw", status: 200, body: "<html>busy</html>" } as const, true],
    [
      "HTTP 503",
      { kind: "raw", status: 503, body: '{"status":"success","countryCode":"DE"}' } as const,
      true,
    ],
    ["a dropped connection", { kind: "drop" } as const, true],
  ])("falls back on %s", async (_, answer, logged) => {
    fake.answer(answer);
    expect(await lookup("203.0.113.9")).toEqual(FALLBACK);
    expect(fake.requests).toHaveLength(1);
    expect(lines).toHaveLength(logged ? 1 : 0);
    if (logged) expect(lines[0]).toMatch(/^\[geo\] lookup failed 203\.0\.113\.9 \S/);
  });

  it("logs the HTTP status of a failed answer", async () => {
    fake.answer({ kind: "raw", status: 500, body: "oops" });
    await lookup("203.0.113.9");
    expect(lines).toEqual(["[geo] lookup failed 203.0.113.9 geo HTTP 500"]);
  });

  it("gives up at the time-out and falls back to the development country", async () => {
    // The answer is due long after the 100 ms limit, so the abort signal ends the request and the
    // error is logged before the fallback is built.
    fake.answer({ kind: "located", countryCode: "FR" }, 10_000);
    expect(await lookup("203.0.113.9", { VIMORA_DEV_COUNTRY: "gb" }, 100)).toEqual({
      ...FALLBACK,
      countryCode: "GB",
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("lookup failed 203.0.113.9");
  });

  it("asks nothing for a private address or without a service address", async () => {
    fake.answer({ kind: "located", countryCode: "FR" });
    expect(await lookup("192.168.1.5")).toEqual(FALLBACK);
    // Calls the function directly because the local helper would always supply a service address.
    expect(await lookupGeoFromIp("203.0.113.9", { env: { VIMORA_DEV_COUNTRY: "in" }, log })).toEqual({
      ...FALLBACK,
      countryCode: "IN",
    });
    expect(fake.requests).toEqual([]);
  });

  it("logs an unusable service address and falls back", async () => {
    // The helper that empties the log is bypassed here, so lines left by earlier cases must be
    // cleared by hand.
    lines.length = 0;
    // The bad URL makes fetch fail inside the try block, so the error turns into a log line and a
    // fallback instead of a rejection.
    expect(await lookupGeoFromIp("203.0.113.9", { env: { GEO_LOOKUP_URL: "not a url" }, log })).toEqual(
      FALLBACK,
    );
    expect(lines).toHaveLength(1);
  });
});

describe("one lookup per socket", () => {
  function peer(overrides: Partial<GeoPeerRecord> = {}): GeoPeerRecord {
    return {
      peerId: "peer-7",
      clientIp: "203.0.113.9",
      countryCode: "US",
      countryName: "",
      city: "",
      countryFromHeader: false,
      geoLookupDone: false,
      ...overrides,
    };
  }
  const PARIS: GeoInfo = { countryCode: "FR", countryName: "France", city: "Paris", regionName: "IDF" };

  // The counters sit in one object that the hooks mutate; read the number through calls.changed,
  // since a destructured copy would stay at 0.
  function hooks(result: GeoInfo, open = true) {
    const calls = { lookups: [] as string[], changed: 0, lines: [] as string[] };
    return {
      calls,
      hooks: {
        lookup: async (ip: string) => {
          calls.lookups.push(ip);
          return result;
        },
        isOpen: () => open,
        onChanged: () => {
          calls.changed++;
        },
        log: (tag: string, message: string) => calls.lines.push(`[${tag}] ${message}`),
      },
    };
  }

  it("applies the result once and reports the change", async () => {
    const record = peer();
    const { calls, hooks: h } = hooks(PARIS);
    await maybeResolveGeoFromIp(record, h);
    // The first call set geoLookupDone before asking, so this one returns at once without a
    // lookup, a log line or a change.
    await maybeResolveGeoFromIp(record, h);
    expect(calls.lookups).toEqual(["203.0.113.9"]);
    expect(record).toMatchObject({
      countryCode: "FR",
      countryName: "France",
      city: "Paris",
      geoLookupDone: true,
    });
    expect(calls.changed).toBe(1);
    expect(calls.lines).toEqual(["[geo] peer-7 → Paris, France (203.0.113.9)"]);
  });

  // The names come from the lookup even when they disagree with the header's code, hence GB beside
  // France.
  it("keeps a header country but takes the city and country name", async () => {
    const record = peer({ countryCode: "GB", countryFromHeader: true });
    const { calls, hooks: h } = hooks(PARIS);
    await maybeResolveGeoFromIp(record, h);
    expect(record).toMatchObject({ countryCode: "GB", countryName: "France", city: "Paris" });
    expect(calls.changed).toBe(1);
  });

  it("logs the code and ? when the lookup knows no names", async () => {
    // DE differs from the record's US, which counts as a change; without one nothing would be
    // logged.
    const { calls, hooks: h } = hooks({ countryCode: "DE", countryName: "", city: "", regionName: "" });
    await maybeResolveGeoFromIp(peer(), h);
    expect(calls.lines).toEqual(["[geo] peer-7 → ?, DE (203.0.113.9)"]);
  });

  // The last column counts lookups: a private address is never asked about, while the other two
  // rows ask once and then drop the answer.
  it.each([
    ["a private address", peer({ clientIp: "10.0.0.8" }), PARIS, true, 0],
    [
      "an unchanged location",
      peer({ countryCode: "FR", countryName: "France", city: "Paris" }),
      PARIS,
      true,
      1,
    ],
    ["a socket closed before the answer", peer(), PARIS, false, 1],
  ])("changes nothing for %s", async (_, record, result, open, lookups) => {
    // The record is changed in place, so a copy is needed to compare against.
    const before = { ...record };
    const { calls, hooks: h } = hooks(result, open);
    await maybeResolveGeoFromIp(record, h);
    // The done flag is set even when the lookup is skipped or its answer dropped, so none of these
    // sockets would ask again.
    expect(record).toEqual({ ...before, geoLookupDone: true });
    expect(calls.lookups).toHaveLength(lookups);
    expect(calls.changed).toBe(0);
  });
});
