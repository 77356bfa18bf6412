// The notification test page's rules: the picker's options and the request body of a send.
import type { TestUser } from "../../protocol/companion-replies.js";

export interface PickerOption {
  value: string;
  label: string;
  /** Sent as `userId`: the subject (`sub`, else the id); empty for the built-in default. */
  sub: string;
  player: string;
}

/**
 * The deployment's default account. Set a real subject here to send to yourself by default;
 * this placeholder names nobody, and its option sends neither subject nor player.
 */
export const DEFAULT_SUBJECT = "auth0|your-subject-here";

export const STARTING_OPTIONS: readonly PickerOption[] = [
  { value: DEFAULT_SUBJECT, label: `${DEFAULT_SUBJECT} (your sub - default)`, sub: "", player: "" },
  { value: "", label: "Loading other users from DB...", sub: "", player: "" },
];

/** The options of the test user list, in order. */
export function optionsOf(users: readonly TestUser[]): PickerOption[] {
  return users.map((u) => ({ value: u.id, label: u.name, sub: u.sub || u.id, player: u.player }));
}

export interface TestNotificationRequest {
  title: string;
  body: string;
  playerId?: string;
  userId?: string;
}

/** The body of a send: the texts (or their defaults), the player unless it holds "|", the subject. */
export function requestBody(option: PickerOption, title: string, message: string): TestNotificationRequest {
  const body: TestNotificationRequest = { title: title || "Test", body: message || "Test message" };
  if (option.player && !option.player.includes("|")) body.playerId = option.player;
  if (option.sub) body.userId = option.sub;
  return body;
}

export function responseLog(reply: unknown): string {
  return `Response:\n${JSON.stringify(reply, null, 2)}`;
}
