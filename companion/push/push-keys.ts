import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { generateVAPIDKeys, getVapidHeaders } from "web-push";
import { type Env, setting } from "../../src/settings.js";

/** The VAPID key pair that signs every push this service sends, and the contact it names. */
export interface VapidDetails {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_KEY_FILE = "vapid-keys.json";
const DEFAULT_SUBJECT = "mailto:push@localhost";

function readKeyFile(file: string): { publicKey: string; privateKey: string } | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  const value = JSON.parse(text) as Record<string, unknown>;
  if (typeof value.publicKey !== "string" || typeof value.privateKey !== "string")
    throw new Error(`${file} holds no VAPID key pair`);
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}

/**
 * The keys of `COMPANION_VAPID_PUBLIC_KEY` and `COMPANION_VAPID_PRIVATE_KEY` when both are set;
 * else the pair kept in the data folder, made on first use. The file is the owner's alone (0600):
 * the private key signs for this site with every push service.
 */
export function loadVapidDetails(dataDir: string, env: Env): VapidDetails {
  const subject = (setting("COMPANION_VAPID_SUBJECT", env) ?? "").trim() || DEFAULT_SUBJECT;
  const publicKey = (setting("COMPANION_VAPID_PUBLIC_KEY", env) ?? "").trim();
  const privateKey = (setting("COMPANION_VAPID_PRIVATE_KEY", env) ?? "").trim();
  if (publicKey !== "" || privateKey !== "") {
    if (publicKey === "" || privateKey === "")
      throw new Error("COMPANION_VAPID_PUBLIC_KEY and COMPANION_VAPID_PRIVATE_KEY are set together");
    // Signing once checks the pair's form and the subject at start, not at the first push.
    getVapidHeaders("https://push.invalid", subject, publicKey, privateKey, "aes128gcm");
    return { publicKey, privateKey, subject };
  }
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, VAPID_KEY_FILE);
  const stored = readKeyFile(file);
  if (stored) {
    chmodSync(file, 0o600);
    return { ...stored, subject };
  }
  const made = generateVAPIDKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(made)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
  return { ...made, subject };
}
