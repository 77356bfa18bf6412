import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { popupBridgeHtml } from "./bridge-page.js";

/** Runs the bridge page's script against a fake popup window; gives what it sent and stored. */
function runBridge(html: string, throwFor: string[] = []) {
  const sent: Array<{ message: unknown; origin: string }> = [];
  const stored: string[] = [];
  const timers: Array<() => void> = [];
  const opener = {
    closed: false,
    postMessage(message: unknown, origin: string) {
      if (throwFor.includes(origin)) throw new Error("SyntaxError: invalid target origin");
      sent.push({ message, origin });
    },
  };
  const window = { opener, close: () => {} };
  // The 8 is the length of the opening script tag, so the slice starts at the first character of
  // the code.
  const script = html.slice(html.indexOf("<script>") + 8, html.indexOf("</script>"));
  runInNewContext(script, {
    window,
    localStorage: { setItem: (_key: string, value: string) => stored.push(value) },
    document: { getElementById: () => null },
    setTimeout: (fn: () => void) => timers.push(fn),
    Date,
    JSON,
  });
  // Delays are ignored: the callbacks run in the order they were registered, which gives the
  // second and third send after the immediate one.
  for (const fn of timers) fn();
  return { sent, stored };
}

describe("the popup bridge page", () => {
  it("tells the landing origin and every other trusted origin, each of its three times", () => {
    const html = popupBridgeHtml(true, "https://www.vimora.example", undefined, [
      "https://www.vimora.example",
      "https://api.vimora.example",
      "https://vimora.example",
    ]);
    const { sent, stored } = runBridge(html);
    const origins = sent.map((s) => s.origin);
    expect(origins.slice(0, 3)).toEqual([
      "https://www.vimora.example",
      "https://api.vimora.example",
      "https://vimora.example",
    ]);
    // Three distinct origins times three sends; the landing origin is also in the list but is not
    // sent to twice.
    expect(origins).toHaveLength(9);
    expect(sent[0]?.message).toEqual({ type: "vimora-auth", ok: true, error: null });
    expect(stored).toHaveLength(3);
  });

  it("a send that throws does not keep the message from the other origins", () => {
    const html = popupBridgeHtml(false, "http://localhost:3000", "Sign-in was cancelled.", [
      "https://www.vimora.example",
      "https://api.vimora.example",
    ]);
    const { sent } = runBridge(html, ["http://localhost:3000"]);
    // The landing origin comes first and throws, so the first two recorded sends are the other
    // origins of the first round.
    expect(sent.slice(0, 2)).toEqual([
      {
        origin: "https://www.vimora.example",
        message: { type: "vimora-auth", ok: false, error: "Sign-in was cancelled." },
      },
      {
        origin: "https://api.vimora.example",
        message: { type: "vimora-auth", ok: false, error: "Sign-in was cancelled." },
      },
    ]);
  });
});
