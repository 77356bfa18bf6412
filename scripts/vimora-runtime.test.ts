import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

// ./vimora's choice of Node, run by sourcing the script (which then only defines its
// functions) with a fake `node` first on PATH and a throwaway cache: the real cache
// and the real Node stay untouched.
const vimora = resolve(import.meta.dirname, "..", "vimora");

let dir: string;
let fakeBin: string;
let cache: string;

function pinned(): { version: string; integrity: string } {
  const out = run('printf "%s %s" "$PINNED_NODE" "$PINNED_NODE_INTEGRITY"');
  const [, version = "", integrity = ""] = /^(\S+) (\S+)$/.exec(out.stdout) ?? [];
  return { version, integrity };
}

function writeExecutable(path: string, body: string): void {
  writeFileSync(path, `#!/usr/bin/env bash\n${body}\n`);
  chmodSync(path, 0o755);
}

function fakeNode(path: string, version: string): void {
  writeExecutable(path, `[ "$1" = --version ] && echo ${version}`);
}

/** Sources ./vimora in bash, runs `script` there and reports what it printed. */
function run(script: string) {
  const result = spawnSync("bash", ["-c", `source "$VIMORA" && ${script}`], {
    encoding: "utf8",
    env: {
      PATH: `${fakeBin}:/usr/bin:/bin`,
      HOME: dir,
      XDG_CACHE_HOME: join(dir, "xdg"),
      VIMORA_NODE_CACHE: cache,
      VIMORA: vimora,
    },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Puts a (fake) pinned Node into the throwaway cache, as a completed fetch leaves it. */
function seedCache(version: string, integrity: string): string {
  const nodeDir = join(cache, version);
  mkdirSync(join(nodeDir, "bin"), { recursive: true });
  fakeNode(join(nodeDir, "bin", "node"), `v${version}`);
  writeFileSync(join(nodeDir, ".integrity"), `${integrity}\n`);
  return nodeDir;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vimora-runtime-"));
  fakeBin = join(dir, "bin");
  cache = join(dir, "node-cache");
  mkdirSync(fakeBin);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("./vimora's choice of Node", () => {
  it("uses the cached pinned Node when the machine's is older than 22, without fetching again", () => {
    fakeNode(join(fakeBin, "node"), "v20.19.5");
    // A fetch would call npm: make that fail loudly.
    writeExecutable(join(fakeBin, "npm"), "echo 'npm must not be called' >&2; exit 1");
    const { version, integrity } = pinned();
    expect(version).toMatch(/^24\./);
    const nodeDir = seedCache(version, integrity);

    const out = run('use_node && command -v node && node --version && echo "$npm_config_nodedir"');

    expect(out.stderr).not.toContain("npm must not be called");
    expect(out.status).toBe(0);
    expect(out.stdout.trim().split("\n")).toEqual([join(nodeDir, "bin", "node"), `v${version}`, nodeDir]);
  });

  it("uses the machine's Node as it is when it is 22 or newer", () => {
    for (const machine of ["v22.12.0", "v26.1.0"]) {
      fakeNode(join(fakeBin, "node"), machine);
      const out = run(
        'use_node && command -v node && node --version && echo "nodedir=$(printenv npm_config_nodedir)"',
      );
      expect(out.status).toBe(0);
      expect(out.stdout.trim().split("\n")).toEqual([join(fakeBin, "node"), machine, "nodedir="]);
      expect(existsSync(cache)).toBe(false);
    }
  });

  it("refuses a fetched package whose integrity is not the pinned one and leaves no Node behind", () => {
    fakeNode(join(fakeBin, "node"), "v20.19.5");
    const { version } = pinned();
    // npm "packs" a tarball with other contents than the pinned release.
    writeExecutable(
      join(fakeBin, "npm"),
      `mkdir -p package/bin package/include/node && : > package/include/node/common.gypi
printf '#!/bin/sh\\necho v${version}\\n' > package/bin/node && chmod +x package/bin/node
tar -czf node-linux-x64-${version}.tgz package && rm -rf package`,
    );

    const out = run("use_node");

    expect(out.status).not.toBe(0);
    expect(out.stderr).toContain(`node-linux-x64@${version} has integrity`);
    expect(existsSync(join(cache, version, "bin", "node"))).toBe(false);
  });
});
