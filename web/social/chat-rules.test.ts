import { describe, expect, it } from "vitest";
import { chatRateLimitedText } from "./chat-rules.js";

describe("rate limit toast", () => {
  it.each([
    [undefined, "wait 2s"],
    [0, "wait 2s"],
    [2500, "wait 3s"],
    [1000, "wait 1s"],
  ])("rate limit with retryMs %s says %s", (retryMs, words) => {
    expect(chatRateLimitedText(retryMs)).toBe(`Slow down — server asked you to ${words}.`);
  });
});
