import { describe, expect, it } from "vitest";
import { allowedHosts, DEFAULT_ALLOWED_HOSTS, hostOfHeader, requestOrigin } from "./request-origin.js";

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
    expect(allowedHosts({ AUTH0_ALLOWED_HOSTS: " A.test, ,b.test " })).toEqual(["a.test", "b.test"]);
    expect(allowedHosts({ AUTH0_ALLOWED_HOSTS: " , " })).toEqual([...DEFAULT_ALLOWED_HOSTS]);
  });

  it("gives the https origin of an allowed Host header, else the fallback", () => {
    const env = { AUTH0_ALLOWED_HOSTS: "a.test" };
    expect(requestOrigin("A.test:80", "https://base.test", env)).toBe("https://a.test");
    expect(requestOrigin("evil.test", "https://base.test", env)).toBe("https://base.test");
    expect(requestOrigin(undefined, "https://base.test", env)).toBe("https://base.test");
  });
});
