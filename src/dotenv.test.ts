/*
 * Checks how the text of a `.env` file becomes key and value pairs, and how these are merged into
 * an environment object. The parser is tested on strings alone; the loader gets real files in
 * temporary folders and a plain object in place of `process.env`, so no test changes the real
 * environment. The last test passes the loaded values on to the start-up settings.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadDotEnv, parseDotEnv } from "./dotenv.js";
import { readStartupSettings } from "./settings.js";

describe("parseDotEnv", () => {
  // Each row is a line and the pairs it must give. The first "=" splits key from value, quotes go
  // only as a matching pair, and "#" starts a comment only at the start of a line.
  it.each([
    ["KEY=value", [["KEY", "value"]]],
    ['QUOTED="two words"', [["QUOTED", "two words"]]],
    ["SINGLE='x=y'", [["SINGLE", "x=y"]]],
    ["MIXED=\"half'", [["MIXED", "\"half'"]]],
    ["  SPACED  =  padded  \r", [["SPACED", "padded"]]],
    ["FIRST=a=b=c", [["FIRST", "a=b=c"]]],
    ["HASH=abc # not a comment", [["HASH", "abc # not a comment"]]],
    ["=starts-with-equals", []],
    ["no equals sign", []],
    ["# comment=line", []],
    ["export X=1", [["export X", "1"]]],
    ['EMPTY=""', [["EMPTY", ""]]],
    ['ONEQUOTE="', [["ONEQUOTE", '"']]],
  ])("%s", (line, expected) => {
    expect(parseDotEnv(line)).toEqual(expected);
  });

  // A repeated key stays in the list twice; the parser does not choose between the values.
  it("reads every line in order and skips blank ones", () => {
    expect(parseDotEnv("A=1\n\n  \nB=2\r\nA=3")).toEqual([
      ["A", "1"],
      ["B", "2"],
      ["A", "3"],
    ]);
  });
});

describe("loadDotEnv", () => {
  // Every call makes a new folder, so one test's file cannot reach another.
  const dirWith = (text: string) => {
    const dir = mkdtempSync(join(tmpdir(), "vimora-env-"));
    writeFileSync(join(dir, ".env"), text);
    return dir;
  };

  it("fills unset and empty variables; a set one wins", () => {
    // An empty string counts as unset, so EMPTY takes the file's value while SET keeps its own.
    const env: NodeJS.ProcessEnv = { SET: "from-env", EMPTY: "" };
    loadDotEnv(dirWith("SET=from-file\nEMPTY=filled\nNEW=added\n"), env);
    expect(env).toEqual({ SET: "from-env", EMPTY: "filled", NEW: "added" });
  });

  it("ignores a missing file and a folder in its place", () => {
    const env: NodeJS.ProcessEnv = {};
    loadDotEnv(mkdtempSync(join(tmpdir(), "vimora-env-")), env);
    const dir = mkdtempSync(join(tmpdir(), "vimora-env-"));
    mkdtempSync(join(dir, ".env"));
    loadDotEnv(dir, env);
    expect(env).toEqual({});
  });

  it("feeds the start-up settings, PORT and PUBLIC_DIR included", () => {
    const dir = dirWith("PORT=4321\nPUBLIC_DIR=site\nTURN_PASS=secret\n");
    const env: NodeJS.ProcessEnv = {};
    loadDotEnv(dir, env);
    const settings = readStartupSettings(env, dir);
    // The file gives the text "4321"; the settings turn it into a number.
    expect(settings.port).toBe(4321);
    // The relative "site" is resolved against the folder passed in, not the working directory.
    expect(settings.publicDir).toBe(join(dir, "site"));
    expect(settings.turnPass).toBe("secret");
    // The file sets no host, so this is the default.
    expect(settings.host).toBe("0.0.0.0");
  });
});
