import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { loadDotEnv } from "../../src/dotenv.js";
import { setting } from "../../src/settings.js";
import { endWithSite, failStart, helperPort } from "../helper-lifetime.js";
import {
  LOCAL_CLIENT_ID,
  LOCAL_MGMT_CLIENT_ID,
  localBaseUrl,
  localSiteOrigins,
  READY_LINE,
  realProviderGiven,
  serverSettingsFor,
} from "./local-default.js";
import { loadOrCreateLocalSecrets } from "./local-secrets.js";
import { startIdentityProvider } from "./provider.js";

// Entry of the local identity provider for `./vimora start` (see local-default.ts). Its
// logs go to standard error: standard output carries only the settings and the ready line.

async function main(): Promise<void> {
  loadDotEnv();
  const env = process.env;
  if (realProviderGiven(env)) {
    console.error("[idp] real sign-in settings given: the local identity provider stays off");
    process.stdout.write(`${READY_LINE}\n`);
    return;
  }
  const dataDir = resolve(setting("VIMORA_DATA_DIR", env) ?? "data");
  const secrets = loadOrCreateLocalSecrets(join(dataDir, "local-secrets"));
  const { clientSecret, managementSecret } = secrets;
  const provider = await startIdentityProvider({
    port: helperPort("LOCAL_IDP_PORT", env),
    clientId: LOCAL_CLIENT_ID,
    clientSecret,
    // The sign-in callback, and the companion stand-in's callback for linking a further identity.
    callbackUrls: localSiteOrigins(env).flatMap((origin) => [
      `${origin}/auth/callback`,
      `${origin}/auth/link/callback`,
    ]),
    management: { clientId: LOCAL_MGMT_CLIENT_ID, clientSecret: managementSecret },
    log: (line) => console.error(line),
  });
  const dir = join(dataDir, "local-identity-provider");
  mkdirSync(dir, { recursive: true });
  const caFile = join(dir, "ca.pem");
  writeFileSync(`${caFile}.tmp`, provider.caCert);
  renameSync(`${caFile}.tmp`, caFile);
  const lines = serverSettingsFor(env, provider, secrets, caFile);
  process.stdout.write(`${lines.map(([key, value]) => `${key}=${value}`).join("\n")}\n${READY_LINE}\n`);
  console.error(`[idp] sign in at ${localBaseUrl(env)}/auth/login (any name, no password)`);

  endWithSite(() => provider.close());
}

// A provider that cannot start prints no ready line: the start stops, never half done.
main().catch((error: unknown) => failStart("idp", "the local identity provider", error));
