import { rootCertificates } from "node:tls";
import { Agent, fetch as undiciFetch } from "undici";

/** A fetch that trusts the given CA certificate (e.g. the local provider's) besides the usual ones. */
export function fetchTrusting(caCert: string): typeof fetch & { close(): Promise<void> } {
  const dispatcher = new Agent({ connect: { ca: [...rootCertificates, caCert] } });
  const trusting = ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    undiciFetch(
      input as never,
      { ...(init as object), dispatcher } as never,
    ) as unknown as Promise<Response>) as typeof fetch & {
    close(): Promise<void>;
  };
  trusting.close = () => dispatcher.close();
  return trusting;
}
