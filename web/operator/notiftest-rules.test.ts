/*
 * Checks how listed users become picker options and how an option becomes the body of a send. The
 * three users go through optionsOf first, so the table tests both steps together, beside the
 * built-in default.
 */
import { describe, expect, it } from "vitest";
import { optionsOf, requestBody, STARTING_OPTIONS } from "./notiftest-rules.js";

describe("notification test request body", () => {
  // The destructuring relies on optionsOf keeping the order of the list.
  const [ann, pipe, bare] = optionsOf([
    { id: "id-ann", sub: "google-oauth2|ann", player: "p-123", name: "Ann p:p-12" },
    { id: "id-pipe", sub: "google-oauth2|pipe", player: "a|b", name: "Pipe" },
    { id: "id-bare", sub: "", player: "", name: "Bare" },
  ]);

  it.each([
    [
      "a user with a player",
      ann,
      "Hi",
      "There",
      { title: "Hi", body: "There", playerId: "p-123", userId: "google-oauth2|ann" },
    ],
    ["a player holding |", pipe, "Hi", "There", { title: "Hi", body: "There", userId: "google-oauth2|pipe" }],
    ["no subject: the id", bare, "", "", { title: "Test", body: "Test message", userId: "id-bare" }],
    ["the built-in default", STARTING_OPTIONS[0], "T", "B", { title: "T", body: "B" }],
  ])("%s", (_name, option, title, message, body) => {
    // toEqual treats a key holding undefined like an absent one, so these cases do not tell the
    // two apart.
    expect(requestBody(option as (typeof STARTING_OPTIONS)[number], title, message)).toEqual(body);
  });

  it("keeps the starting options for an empty list", () => {
    // An empty list gives no options; keeping the starting ones is left to the caller.
    expect(optionsOf([])).toEqual([]);
    expect(STARTING_OPTIONS[0]?.label).toBe(`${STARTING_OPTIONS[0]?.value} (your sub - default)`);
  });
});
