// A request that must answer within a time limit; a late answer is dropped, not cancelled.

import { COMPANION_CALLS } from "../../protocol/companion-calls.js";

export function fetchWithTimeout(
  address: string,
  init: RequestInit,
  ms: number,
  timeoutText: string,
  run: typeof fetch = fetch,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(timeoutText)), ms);
    run(address, init).then(
      (reply) => {
        clearTimeout(timer);
        resolve(reply);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The directory query: the fixed fields first, then the extras, in that order. */
export function directoryAddress(base: Record<string, string>, extra: Record<string, string>): string {
  return `${COMPANION_CALLS.directory.path}?${new URLSearchParams({ ...base, ...extra }).toString()}`;
}
