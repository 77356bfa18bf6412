/*
 * Exercises the profile store against real temporary folders, so the assertions look at files on
 * disk as well as at return values. Each case opens its own store, which lets one test reopen a
 * data folder and compare what was persisted with what was held in memory. The cases cover photo
 * eviction, reading back a saved profile, and the clean-up done at opening.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirWith } from "../testing/server-test-support.js";
import {
  addApprovedPhoto,
  approvedPhotoByDigest,
  findProfile,
  getOrCreateProfile,
  MAX_APPROVED_PHOTOS,
  openProfileStore,
  saveProfile,
} from "./profile-store.js";

describe("profile store", () => {
  it("keeps a few approved photos per account, never dropping the profile's own picture", () => {
    const publicDir = tempDirWith();
    const store = openProfileStore(tempDirWith(), publicDir, () => {});
    const profile = getOrCreateProfile(store, "auth|ann", "Ann", 1);
    const first = addApprovedPhoto(store, profile, "d0", Buffer.from("jpeg-0"));
    saveProfile(store, { ...profile, picture: first.path });
    // The fourth photo exceeds the limit of 3. The list is then d0, d1, d2, d3, and d0 is the
    // saved picture, so d1 is the oldest entry that may go. The picture is looked up in the stored
    // record, not in the `profile` passed here, which still has none.
    const later = [1, 2, 3].map((n) => addApprovedPhoto(store, profile, `d${n}`, Buffer.from(`jpeg-${n}`)));

    const file = (path: string) => join(publicDir, path);
    expect(existsSync(file(first.path))).toBe(true);
    expect(existsSync(file(later[0]?.path as string))).toBe(false);
    expect(approvedPhotoByDigest(store, "auth|ann", "d1")).toBeUndefined();
    expect(readdirSync(join(publicDir, "avatars"))).toHaveLength(MAX_APPROVED_PHOTOS);
  });

  it("reads back what an earlier opening of the same data folder saved", () => {
    const dataDir = tempDirWith();
    const first = openProfileStore(dataDir, tempDirWith(), () => {});
    saveProfile(first, { ...getOrCreateProfile(first, "auth|ann", "Ann", 1), handle: "ann_lee" });
    const again = openProfileStore(dataDir, tempDirWith(), () => {});
    expect(again).not.toBe(first);
    expect(findProfile(again, "auth|ann")?.handle).toBe("ann_lee");
  });

  it("removes at opening the temporary files that interrupted writes left, and nothing else", () => {
    const dataDir = tempDirWith({
      "profiles.json": '{"version":1,"accounts":{}}',
      "profiles.json.tmp-4242-0a1b": '{"version":1,"acc',
      "adgem-postbacks.json.tmp-4242-0a1b": "[",
    });
    const publicDir = tempDirWith({ "avatars/0123.jpg": "jpeg", "avatars/4567.jpg.tmp-4242-9f": "jp" });
    const notes: string[] = [];
    openProfileStore(dataDir, publicDir, (_tag, text) => notes.push(text));
    // The data folder is cleaned for the profile file's name alone, so another file's temporary
    // stays. The avatars folder has no such name filter.
    expect(readdirSync(dataDir).sort()).toEqual(["adgem-postbacks.json.tmp-4242-0a1b", "profiles.json"]);
    expect(readdirSync(join(publicDir, "avatars"))).toEqual(["0123.jpg"]);
    expect(notes).toEqual(["removed 2 temporary files of interrupted writes"]);
  });
});
