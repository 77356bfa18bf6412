import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";

/** What a temporary file's name adds to its target's name. */
const TEMP_MARK = ".tmp-";

/**
 * Removes the temporary files that interrupted writes left in a folder: for the target names
 * given, or for every target when none are. Writes run start to finish without yielding, so
 * at start-up no write of this process is under way. Returns the names removed.
 */
export function removeStaleTempFiles(dir: string, targets?: readonly string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const stale = names.filter((name) => {
    const mark = name.lastIndexOf(TEMP_MARK);
    return mark > 0 && (targets === undefined || targets.includes(name.slice(0, mark)));
  });
  for (const name of stale) unlinkQuietly(join(dir, name));
  return stale;
}

export interface AtomicWriteOptions {
  /** The temporary file, in the target's folder; by default the target's name with a unique suffix. */
  temp?: string;
  /** Called once the bytes are flushed to the temporary file, before it replaces the target. */
  afterTempWrite?: () => void;
}

/**
 * Writes, flushes, then renames over the target, so a reader sees the old file or the new one,
 * never a part. The temporary file is removed when any step fails; the error is thrown.
 */
export function writeFileAtomic(
  file: string,
  bytes: Buffer | string,
  options: AtomicWriteOptions = {},
): void {
  const temp = options.temp ?? `${file}${TEMP_MARK}${process.pid}-${Math.random().toString(16).slice(2)}`;
  try {
    const fd = openSync(temp, "w");
    try {
      writeSync(fd, typeof bytes === "string" ? Buffer.from(bytes) : bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.afterTempWrite?.();
    renameSync(temp, file);
  } catch (error) {
    unlinkQuietly(temp);
    throw error;
  }
  try {
    // Make the rename itself durable; not every platform lets a folder be flushed.
    const dirFd = openSync(dirname(file), "r");
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // The file is complete either way.
  }
}

/** Removes the file when it is there; one already gone is no fault. */
export function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone, or never made.
  }
}
