import { cutText } from "./text/text-cut.js";

/** What went wrong, for a log line: an error's message, else the thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ids that a reply echoes keep this many characters; longer ones end in "…". */
export const MAX_ECHOED_ID_LENGTH = 64;

/** A client-given id as a reply may echo it: cut short, so a reply never carries a client's bulk. */
export function echoedId(id: string): string {
  return id.length <= MAX_ECHOED_ID_LENGTH ? id : `${cutText(id, MAX_ECHOED_ID_LENGTH)}…`;
}

/**
 * A refusal whose text is meant for the client (a documented error text). Every other error
 * stays in the log: its text may describe the server's insides.
 */
export class ClientFacingError extends Error {
  override name = "ClientFacingError";
}

/** The reply text for a failure: a refusal's own text, else the generic one. */
export function clientErrorText(error: unknown, generic: string): string {
  return error instanceof ClientFacingError ? error.message : generic;
}
