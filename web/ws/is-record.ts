// The one object test of the web client: a plain record, never null or an array. It lives with
// the socket module so that the socket needs nothing from the shell, which imports the socket.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
