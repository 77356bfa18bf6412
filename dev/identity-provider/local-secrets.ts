import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The secrets the local default makes for itself. They are kept in the data folder and reused,
 * so that a restart keeps every session cookie valid; only the owner may read them.
 */
export interface LocalSecrets {
  sessionSecret: string;
  clientSecret: string;
  managementSecret: string;
}

export const LOCAL_SECRETS_FILE = "secrets.json";
const KEYS: ReadonlyArray<keyof LocalSecrets> = ["sessionSecret", "clientSecret", "managementSecret"];

function freshSecrets(): LocalSecrets {
  return {
    sessionSecret: randomBytes(32).toString("hex"),
    clientSecret: randomBytes(24).toString("hex"),
    managementSecret: randomBytes(24).toString("hex"),
  };
}

/** The stored secrets when the file holds all three as non-empty texts; none otherwise. */
export function parseLocalSecrets(text: string): LocalSecrets | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const field = (key: keyof LocalSecrets): string => {
    const item = record[key];
    return typeof item === "string" ? item : "";
  };
  const secrets: LocalSecrets = {
    sessionSecret: field("sessionSecret"),
    clientSecret: field("clientSecret"),
    managementSecret: field("managementSecret"),
  };
  return KEYS.every((key) => secrets[key] !== "") ? secrets : undefined;
}

function readStored(file: string): LocalSecrets | undefined {
  try {
    return parseLocalSecrets(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * The secrets stored in `dir`, else new ones written there. The folder is the owner's alone
 * (0700) and the file is 0600, also when an earlier run left them wider.
 */
export function loadOrCreateLocalSecrets(dir: string): LocalSecrets {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = join(dir, LOCAL_SECRETS_FILE);
  const stored = readStored(file);
  if (stored) {
    chmodSync(file, 0o600);
    return stored;
  }
  const secrets = freshSecrets();
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(secrets)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
  return secrets;
}
