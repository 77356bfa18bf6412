/*
 * Checks how a Host header turns into the origin a request is answered under. Each case hands in
 * its own env object, so the default of process.env stays out of play. The header is first
 * compared, port included, with the loopback origins of a local base URL, then its bare host name
 * is looked up among the allowed hosts; when neither matches, requestOrigin returns its second
 * argument.
 */
import { describe, expect, it } from "vitest";
import {
  allowedHosts,
  DEFAULT_ALLOWED_HOSTS,
  hostOfHeader,
  loopbackOrigins,
  requestOrigin,
} from "./request-origin.js";

describe("request origin", () => {
  it.each([
    [undefined, ""],
    ["WWW.Site.Test:8443", "www.site.test"],
    ["  a.test  ", "a.test"],
    ["[::1]:3000", "["],
  ])("hostOfHeader(%j) is %j", (header, host) => {
    expect(hostOfHeader(header)).toBe(host);
  });

  it("takes the allowed hosts from the setting, else the built-in ones", () => {
    // The setting splits into three items; the blank middle one is dropped and the others are
    // trimmed and lower-cased.
    expect(allowedHosts({ AUTH0_ALLOWED_HOSTS: " A.test, ,b.test " })).toEqual(["a.test", "b.test"]);
    expect(allowedHosts({ AUTH0_ALLOWED_HOSTS: " , " })).toEqual([...DEFAULT_ALLOWED_HOSTS]);
  });

  it("gives the https origin of an allowed Host header, else the fallback", () => {
    const env = { AUTH0_ALLOWED_HOSTS: "a.test" };
    // Port and case are gone before the lookup, so "A.test:80" matches "a.test" and the https
    // origin carries no port.
    expect(requestOrigin("A.test:80", "https://base.test", env)).toBe("https://a.test");
    expect(requestOrigin("evil.test", "https://base.test", env)).toBe("https://base.test");
    expect(requestOrigin(undefined, "https://base.test", env)).toBe("https://base.test");
  });

  describe("a site on this machine", () => {
    const local = { AUTH0_BASE_URL: "http://localhost:3000/" };
    it.each([
      ["localhost:3000", "http://localhost:3000"],
      ["127.0.0.1:3000", "http://127.0.0.1:3000"],
      ["LOCALHOST:3000", "http://localhost:3000"],
      // Another port or host is not this site: the fallback.
      ["127.0.0.1:3001", "FALLBACK"],
      ["localhost", "FALLBACK"],
      ["192.168.1.5:3000", "FALLBACK"],
      ["localhost:3000@evil.test", "FALLBACK"],
      // The placeholder hosts keep their https origin.
      ["www.vimora.example", "https://www.vimora.example"],
    ])("takes %j as its own origin or not", (header, origin) => {
      expect(requestOrigin(header, "FALLBACK", local)).toBe(origin);
    });

    it.each([
      [{ AUTH0_BASE_URL: "http://127.0.0.1:4000" }, ["http://localhost:4000", "http://127.0.0.1:4000"]],
      [{ AUTH0_BASE_URL: "http://localhost" }, ["http://localhost", "http://127.0.0.1"]],
      [{ AUTH0_BASE_URL: "https://localhost:3000" }, []],
      [{ AUTH0_BASE_URL: "http://dev.test:3000" }, []],
      [{ AUTH0_BASE_URL: "not an address" }, []],
      [{}, []],
    ])("answers on both loopback names only for a loopback http base URL (%j)", (env, origins) => {
      // The port is copied onto both names, and left out when the base URL has none.
      expect(loopbackOrigins(env)).toEqual(origins);
    });

    it("a deployment's hosts never take a loopback Host header", () => {
      const env = { AUTH0_BASE_URL: "https://www.site.test", AUTH0_ALLOWED_HOSTS: "www.site.test" };
      expect(requestOrigin("localhost:3000", "https://www.site.test", env)).toBe("https://www.site.test");
    });
  });
});
