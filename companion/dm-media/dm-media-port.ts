import type { CompanionDb } from "../db.js";
import { claimMediaFile, type DmMediaFile, mediaFileByName } from "./dm-media-store.js";

/** What the messages ask of the uploaded files. */
export interface DmMediaFiles {
  /** The stored file of this name, or none. */
  fileNamed(name: string): DmMediaFile | undefined;
  /** Ties the file to the message that carries it; false when another message took it first. */
  claim(name: string, messageId: string): boolean;
}

export function dmMediaFiles(db: CompanionDb): DmMediaFiles {
  return {
    fileNamed: (name) => mediaFileByName(db, name),
    claim: (name, messageId) => claimMediaFile(db, name, messageId),
  };
}
