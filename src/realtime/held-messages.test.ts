/*
 * Runs `heldMessageAnswer` over pairs of account hold and message type, comparing the whole
 * answer. An expected `undefined` means that the message goes on to its usual handling; an object
 * is the reply sent in its place.
 */
import { describe, expect, it } from "vitest";
import type { ClientMessage } from "../../protocol/socket-messages.js";
import { heldMessageAnswer } from "./held-messages.js";

/**
 * The rows take their expected error from these same objects, which ties each refusal to the text
 * of its own hold.
 */
const banned = { kind: "banned", text: "Your account is banned." } as const;
const jailed = { kind: "jailed", text: "In jail." } as const;

describe("messages of a held account", () => {
  // Chat appears under both holds because the reply differs: `error` for a banned account,
  // `chatRefused` for a jailed one.
  it.each<[string, typeof banned | typeof jailed | undefined, ClientMessage["type"], unknown]>([
    ["a free member's chat goes on", undefined, "chat", undefined],
    ["a banned account's chat is refused", banned, "chat", { type: "error", error: banned.text }],
    ["a banned account's rename is refused", banned, "hello", { type: "error", error: banned.text }],
    [
      "a banned account's media request is refused",
      banned,
      "createTransport",
      { type: "error", error: banned.text },
    ],
    ["a banned account's ping is still answered", banned, "ping", undefined],
    [
      "a jailed member's chat is refused in words",
      jailed,
      "chat",
      { type: "chatRefused", error: jailed.text },
    ],
    ["a jailed member keeps reading its messages", jailed, "subscribeDm", undefined],
    ["a jailed member publishes nothing", jailed, "produce", { type: "error", error: jailed.text }],
    ["a jailed member still watches", jailed, "consume", undefined],
    ["a jailed member's join goes to the join rule", jailed, "joinRoom", undefined],
  ])("%s", (_name, hold, type, answer) => {
    expect(heldMessageAnswer(hold, type)).toEqual(answer);
  });
});
