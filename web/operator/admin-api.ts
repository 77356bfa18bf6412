import { apiErrorText } from "./admin-rules.js";

/** A refused companion call: its text, status and reply. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** One companion call with the session cookie; a reply that is not JSON reads as `{}`. */
export async function api<T = Record<string, unknown>>(path: string, options: RequestInit = {}): Promise<T> {
  const response = await fetch(path, {
    credentials: "same-origin",
    ...options,
    headers: { "Content-Type": "application/json", ...(options.headers ?? {}) },
  });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  if (!response.ok)
    throw new ApiError(apiErrorText(response.status, response.statusText, body), response.status, body);
  return body as T;
}

export const postJson = (path: string, body: object) =>
  api(path, { method: "POST", body: JSON.stringify(body) });
