import { generate } from "selfsigned";

export interface TlsCertificate {
  /** PEM of the certificate; a client trusts the provider by adding it as a CA. */
  cert: string;
  key: string;
}

/** A certificate made at start for the local provider's host names (and loopback addresses). */
export async function makeCertificate(hostName: string): Promise<TlsCertificate> {
  const now = new Date();
  const pems = await generate([{ name: "commonName", value: hostName }], {
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 30 * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: hostName },
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
