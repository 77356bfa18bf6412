import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { readStartupSettings, type StartupSettings } from "../settings.js";

/** A throw-away folder holding the given files (paths relative to it). */
export function tempDirWith(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "vimora-test-"));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

/** Start-up settings for an in-process server: loopback, any free port, temporary folders. */
export function testSettings(overrides: Partial<StartupSettings> = {}): StartupSettings {
  return {
    ...readStartupSettings({}, tempDirWith()),
    host: "127.0.0.1",
    port: 0,
    publicDir: tempDirWith(),
    dataDir: tempDirWith(),
    ...overrides,
  };
}
