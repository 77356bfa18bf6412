import { statfs } from "node:fs/promises";
import type { Logger } from "../../src/log.js";

/** The free space of the disk that holds a folder, in bytes (tests set their own). */
export interface FreeDisk {
  freeBytes(): Promise<number>;
}

export function folderFreeDisk(dir: string): FreeDisk {
  return {
    async freeBytes() {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    },
  };
}

/**
 * Free space uploads never take: the store, the profiles and the ledger share the disk, and
 * must keep writing when uploads stop.
 */
export const DISK_FLOOR_BYTES = 512 * 1024 * 1024;

export const DISK_FULL = "The server is short of disk space — try again later";

const MIB = 1024 * 1024;

/** Refuses uploads that would leave less than the floor free, saying so once per shortage. */
export interface DiskFloor {
  /** Whether an upload of `bytes` still leaves the floor free. */
  allows(bytes: number): Promise<boolean>;
}

/**
 * `largestUpload`: a shortage is over (and said to be) once an upload of that size passes again,
 * so uploads of mixed sizes near the floor do not say it again with every refusal.
 */
export function createDiskFloor(deps: {
  disk: FreeDisk;
  largestUpload: number;
  floorBytes?: number;
  log: Logger;
}): DiskFloor {
  const floor = deps.floorBytes ?? DISK_FLOOR_BYTES;
  let short = false;
  const mib = (bytes: number) => Math.floor(bytes / MIB);
  return {
    async allows(bytes) {
      let free: number;
      try {
        free = await deps.disk.freeBytes();
      } catch {
        free = 0; // a disk that cannot be read is not one to write on
      }
      const allowed = free - bytes >= floor;
      if (!allowed && !short) {
        short = true;
        deps.log("companion", `uploads refused: ${mib(free)} MiB free, below the floor of ${mib(floor)} MiB`);
      } else if (short && free - deps.largestUpload >= floor) {
        short = false;
        deps.log("companion", `uploads taken again: ${mib(free)} MiB free`);
      }
      return allowed;
    },
  };
}
