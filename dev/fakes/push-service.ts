import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { jwtVerify } from "jose";
import { makeCertificate } from "../identity-provider/certificate.js";

/**
 * A loopback push service: it hands out browser-style subscriptions (a P-256 key pair and an
 * auth secret of its own), and takes Web Push requests to them as a real push service would:
 * the VAPID signature is checked against the key the request names, and the aes128gcm payload
 * is decrypted with the subscription's private key. Every request is recorded.
 */

export interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushDelivery {
  /** The subscription's endpoint. */
  endpoint: string;
  /** The decrypted payload text (null when it could not be read). */
  payload: string | null;
  /** The VAPID claims and public key, when the signature held. */
  vapid: { aud: string; sub: string; exp: number; publicKey: string } | null;
  /** The status this fake answered: 201, or 401/400/404/410. */
  status: number;
  /** Why a request was refused. */
  error?: string;
}

export interface PushServiceFake {
  /** The service's origin (https on loopback). */
  origin: string;
  /** The certificate to trust (as a CA) for the service's TLS. */
  caCert: string;
  /** A new subscription whose pushes this fake decrypts. */
  subscribe(): FakeSubscription;
  /** From now on the subscription answers 410 Gone, as a push service does for a dropped one. */
  expire(endpoint: string): void;
  deliveries: PushDelivery[];
  /** Resolves with the next delivery (or one already recorded beyond `after`). */
  nextDelivery(after?: number): Promise<PushDelivery>;
  close(): Promise<void>;
}

const b64url = (bytes: Buffer): string => bytes.toString("base64url");

function publicKeyOfRaw(raw: Buffer) {
  if (raw.length !== 65 || raw[0] !== 4) throw new Error("the VAPID key is no uncompressed P-256 point");
  return createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: "jwk",
  });
}

/** RFC 8291 / 8188: the payload of an aes128gcm body for the user agent's keys. */
export function decryptAes128gcm(
  body: Buffer,
  uaPrivate: Buffer,
  uaPublic: Buffer,
  authSecret: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(uaPrivate);
  const shared = ecdh.computeSecret(serverPublic);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, serverPublic]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // One record: the text, then the delimiter 2, then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error("the record has no final delimiter");
  return plain.subarray(0, end).toString("utf8");
}

async function checkVapid(
  authorization: string,
  origin: string,
): Promise<NonNullable<PushDelivery["vapid"]>> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization.trim());
  if (!match) throw new Error("no vapid authorization");
  const [, token = "", key = ""] = match;
  const { payload } = await jwtVerify(token, publicKeyOfRaw(Buffer.from(key, "base64url")), {
    algorithms: ["ES256"],
    audience: origin,
  });
  if (typeof payload.sub !== "string" || !/^(mailto:|https:)/.test(payload.sub)) throw new Error("bad sub");
  const exp = payload.exp ?? 0;
  if (exp * 1000 > Date.now() + 24 * 3600_000) throw new Error("exp more than 24 h ahead");
  return { aud: origin, sub: payload.sub, exp, publicKey: key };
}

export async function startPushServiceFake(): Promise<PushServiceFake> {
  const tls = await makeCertificate("localhost");
  const subscriptions = new Map<string, { priv: Buffer; pub: Buffer; auth: Buffer; gone: boolean }>();
  const deliveries: PushDelivery[] = [];
  const waiters: Array<() => void> = [];
  let origin = "";

  const record = (delivery: PushDelivery) => {
    deliveries.push(delivery);
    for (const wake of waiters.splice(0)) wake();
  };

  const server: Server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void (async () => {
        const endpoint = `${origin}${request.url ?? ""}`;
        const sub = subscriptions.get(request.url ?? "");
        const answer = (
          status: number,
          payload: string | null,
          vapid: PushDelivery["vapid"],
          error?: string,
        ) => {
          record({ endpoint, payload, vapid, status, ...(error ? { error } : {}) });
          response.writeHead(status).end();
        };
        if (request.method !== "POST" || !sub) return answer(404, null, null, "no such subscription");
        if (sub.gone) return answer(410, null, null, "gone");
        let vapid: PushDelivery["vapid"];
        try {
          vapid = await checkVapid(String(request.headers.authorization ?? ""), origin);
        } catch (error) {
          return answer(401, null, null, String(error));
        }
        if (request.headers["content-encoding"] !== "aes128gcm")
          return answer(400, null, vapid, "not aes128gcm");
        try {
          answer(201, decryptAes128gcm(Buffer.concat(chunks), sub.priv, sub.pub, sub.auth), vapid);
        } catch (error) {
          answer(400, null, vapid, `payload: ${String(error)}`);
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    caCert: tls.cert,
    deliveries,
    subscribe() {
      const ecdh = createECDH("prime256v1");
      const pub = ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString("hex")}`;
      subscriptions.set(path, { priv: ecdh.getPrivateKey(), pub, auth, gone: false });
      return { endpoint: `${origin}${path}`, keys: { p256dh: b64url(pub), auth: b64url(auth) } };
    },
    expire(endpoint) {
      const sub = subscriptions.get(new URL(endpoint).pathname);
      if (sub) sub.gone = true;
    },
    nextDelivery(after = deliveries.length) {
      return new Promise((resolve) => {
        const check = () => {
          const found = deliveries[after];
          if (found) resolve(found);
          else waiters.push(check);
        };
        check();
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
