/*
 * Checks that a throwing listener is logged without stopping the ones after it, and that the
 * function returned by `on` ends a subscription.
 */
import { describe, expect, it, vi } from "vitest";
import { createEmitter } from "./typed-emitter.js";

describe("typed emitter", () => {
  it("a failing listener is logged and the others still run; an unsubscribed one no longer hears", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const events = createEmitter<{ ping: number }>();
    const heard: number[] = [];
    // Registered first, so the second listener hears 1 only if this failure is contained.
    events.on("ping", () => {
      throw new Error("broken listener");
    });
    const off = events.on("ping", (n) => heard.push(n));
    events.emit("ping", 1);
    off();
    events.emit("ping", 2);
    expect(heard).toEqual([1]);
    expect(warn).toHaveBeenCalledWith("[vimora] ping listener failed", expect.any(Error));
    warn.mockRestore();
  });
});
