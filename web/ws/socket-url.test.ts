/*
 * Runs chooseSocketUrl over a table of page situations: a non-empty configured address wins, then
 * the native shell or the app's own host gives the site socket, and otherwise the result is
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { chooseSocketUrl } from "./socket-url.js";

const site = { appHost: "app.test", siteWsUrl: "wss://site.test/ws" };
const no = (): boolean => false;
const yes = (): boolean => true;

describe("chooseSocketUrl", () => {
  it.each([
    [
      "the page setting first",
      { configuredUrl: "wss://set.test/ws", isNativePlatform: yes },
      "wss://set.test/ws",
    ],
    [
      "the site socket in the native shell",
      { configuredUrl: undefined, isNativePlatform: yes },
      "wss://site.test/ws",
    ],
    [
      "the site socket on the app's own host",
      { configuredUrl: "", isNativePlatform: no, pageHostname: "app.test" },
      "wss://site.test/ws",
    ],
    ["no address on an ordinary page", { configuredUrl: undefined, isNativePlatform: no }, undefined],
    [
      "no address when the native test throws",
      {
        configuredUrl: null,
        isNativePlatform: (): boolean => {
          throw new Error("no bridge");
        },
      },
      undefined,
    ],
  ])("%s", (_case, inputs, expected) => {
    // The row's inputs are spread last, so the app host row replaces the default host name
    // "vimora.test"; site keeps the build's own settings out.
    expect(chooseSocketUrl({ pageHostname: "vimora.test", ...site, ...inputs })).toBe(expected);
  });
});
