import type { FastifyRequest } from "fastify";

type Query = Record<string, string | string[] | undefined>;

/** One query value, trimmed; a repeated key counts by its first value. */
export function queryValue(request: FastifyRequest, key: string): string {
  const value = (request.query as Query)[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first.trim() : "";
}

/** A switch of the query: on only for the exact value "1" (" 1" or "true" leave it off). */
export function queryFlag(request: FastifyRequest, key: string): boolean {
  const value = (request.query as Query)[key];
  return (Array.isArray(value) ? value[0] : value) === "1";
}
