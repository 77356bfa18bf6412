/*
 * Checks the in-memory chat logs and the two ways of posting to them. The first group covers the
 * limits, the separation of rooms and the copies handed out; the second covers what happens to the
 * text of a member's line and of a server line. The broadcast is replaced by an array, so a test
 * sees both what was stored and what was sent.
 */
import { describe, expect, it } from "vitest";
import { CHAT_TEXT_MAX } from "../text/text-filter.js";
import { type ChatMessage, createChatLogs, postRoomChat, postServerChat } from "./room-chat.js";

describe("room chat logs", () => {
  it("keeps the last 120 lines and hands the last 20 to a newcomer", () => {
    const logs = createChatLogs();
    let t = 1000;
    const sent: ChatMessage[] = [];
    const deps = { logs, now: () => t++, broadcastToRoom: (_: string, m: ChatMessage) => sent.push(m) };
    for (let n = 1; n <= 121; n++) postRoomChat(deps, "usa", "Ann", `line ${n}`, "peer-1");
    expect(logs.count("usa")).toBe(120);
    const recent = logs.recent("usa");
    expect(recent.map((l) => l.text)).toEqual(Array.from({ length: 20 }, (_, i) => `line ${102 + i}`));
    expect(recent[0]).toEqual({ from: "Ann", peerId: "peer-1", text: "line 102", at: 1101 });
    // The cap applies to the log alone: all 121 lines were still broadcast.
    expect(sent).toHaveLength(121);
    expect(sent[120]).toEqual({
      type: "chatMessage",
      chatRoomId: "usa",
      line: { from: "Ann", peerId: "peer-1", text: "line 121", at: 1120 },
    });
  });

  it("keeps rooms apart, starts empty and hands out copies", () => {
    const logs = createChatLogs();
    expect(logs.recent("vip")).toEqual([]);
    logs.append("vip", { from: "Bo", peerId: "peer-2", text: "hi", at: 5 });
    logs.append("uk", { from: "Cy", peerId: "peer-3", text: "yo", at: 6 });
    expect(logs.recent("vip")).toHaveLength(1);
    expect(logs.count("india")).toBe(0);
    const copy = logs.recent("vip");
    // Changing the copied line and then emptying the copied array shows that neither the line
    // objects nor the array are shared with the log.
    (copy[0] as { text: string }).text = "changed";
    copy.length = 0;
    expect(logs.recent("vip")).toEqual([{ from: "Bo", peerId: "peer-2", text: "hi", at: 5 }]);
  });

  it("hands all lines when fewer than 20", () => {
    const logs = createChatLogs();
    for (let n = 1; n <= 3; n++) logs.append("castle", { from: "A", peerId: "peer-1", text: `${n}`, at: n });
    expect(logs.recent("castle").map((l) => l.text)).toEqual(["1", "2", "3"]);
  });
});

describe("posting", () => {
  const setup = () => {
    const sent: ChatMessage[] = [];
    const deps = {
      logs: createChatLogs(),
      // A fixed time lets whole lines be compared.
      now: () => 7,
      broadcastToRoom: (_: string, m: ChatMessage) => sent.push(m),
    };
    return { deps, sent };
  };

  it("filters a member's line after cutting it, and never marks it as the server's", () => {
    const { deps, sent } = setup();
    // The repeated pair alone is twice the limit, so the cut removes the last word before the
    // filter runs.
    const long = `${"ab".repeat(CHAT_TEXT_MAX)} damn`;
    const line = postRoomChat(deps, "usa", "Ann", long, "peer-1");
    expect(line.text).toBe("ab".repeat(CHAT_TEXT_MAX / 2));
    expect(postRoomChat(deps, "usa", "Ann", "jumped to USA room!!!", "peer-1")).toEqual({
      from: "Ann",
      peerId: "peer-1",
      text: "jumped to USA room!!",
      at: 7,
    });
    // A cut that would split an emoji drops its first half too.
    expect(
      postRoomChat(deps, "usa", "Ann", `${"ab".repeat(CHAT_TEXT_MAX / 2 - 1)}x😀`, "peer-1").text,
    ).toHaveLength(CHAT_TEXT_MAX - 1);
    // This tests for the key itself, so even a system field set to undefined would fail.
    expect(sent.every((m) => !("system" in m.line))).toBe(true);
  });

  it("marks the server's own lines and passes their text as given", () => {
    const { deps, sent } = setup();
    postServerChat(deps, "usa", "Ann", "left the chat", "peer-1");
    expect(sent).toEqual([
      {
        type: "chatMessage",
        chatRoomId: "usa",
        line: { from: "Ann", peerId: "peer-1", text: "left the chat", at: 7, system: true },
      },
    ]);
    // The mark is stored as well as sent, so a newcomer's history carries it too.
    expect(deps.logs.recent("usa")[0]?.system).toBe(true);
  });
});
