/*
 * Checks that the one MutationObserver error is recognised in plain text, console arguments and
 * rejection reasons, and that the module's stricter test also needs a matching script source.
 */
import { describe, expect, it } from "vitest";
import { consoleText, isExtensionNoise, isModuleNoise, rejectionText } from "./extension-noise.js";

const NOISE =
  "Uncaught TypeError: Failed to execute 'observe' on 'MutationObserver': parameter 1 is not of type 'Node'.";

describe("the extension error", () => {
  it("is told apart from the page's own errors", () => {
    expect(isExtensionNoise(NOISE)).toBe(true);
    // Either half of the message alone is not enough; both must be in the text.
    expect(isExtensionNoise("Failed to execute 'observe' on 'MutationObserver'")).toBe(false);
    expect(isExtensionNoise("TypeError: x is not of type 'Node'")).toBe(false);
    expect(isExtensionNoise(consoleText(["[ext]", new TypeError(NOISE)]))).toBe(true);
    expect(isExtensionNoise(rejectionText(new Error(NOISE)))).toBe(true);
    expect(isExtensionNoise(rejectionText(NOISE))).toBe(true);
    expect(isExtensionNoise(rejectionText(undefined))).toBe(false);
  });

  it("is reported handled by the module only from an extension's script", () => {
    expect(isModuleNoise(NOISE, "chrome-extension://abc/content-script.js")).toBe(true);
    expect(isModuleNoise(NOISE, "https://x/lastpass/inject.js")).toBe(true);
    // The text matches, but this address holds none of the source words, so the error counts as
    // the page's own.
    expect(isModuleNoise(NOISE, "https://www.vimora.example/vimora-chat.js")).toBe(false);
    expect(isModuleNoise("ReferenceError: y", "content-script.js")).toBe(false);
  });
});
