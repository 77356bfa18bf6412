import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join, resolve } from "node:path";
import type { OwnProfile } from "../../protocol/companion-replies.js";
import { text } from "../../protocol/json-fields.js";
import type { Logger } from "../log.js";
import { removeStaleTempFiles, unlinkQuietly, writeFileAtomic } from "../store/atomic-file.js";
import { factsFromJson, type ProfileFacts } from "./profile-facts.js";

/**
 * The own profile of one account, fields in reply order: the record the clients read, and the
 * premium-handle slot the reply still carries empty.
 */
export interface Profile extends OwnProfile, ProfileFacts {
  premiumHandle: null;
}

/** A photo that passed the photo check, stored as a public file. */
export interface ApprovedPhoto {
  /** SHA-256 (hex) of the uploaded image bytes, so a later save of the same image finds it. */
  digest: string;
  /** "/avatars/" + 32 hex digits + ".jpg". */
  path: string;
}

interface AccountRecord {
  profile: Profile;
  /** Oldest first; the profile's own picture is never dropped from here. */
  photos: ApprovedPhoto[];
}

export interface ProfileStore {
  readonly file: string;
  readonly avatarsDir: string;
  readonly accounts: Map<string, AccountRecord>;
  readonly log: Logger;
  /** Told of every saved profile (the companion names members by their profile). */
  readonly saved: Set<(profile: Profile) => void>;
}

export const PROFILES_FILE = "profiles.json";
/** Approved photos kept per account (the checked photo waiting to be saved, and recent ones). */
export const MAX_APPROVED_PHOTOS = 3;

/** The profile store of a data folder, loaded from disk. Open it once and hand it to every user. */
export function openProfileStore(dataDir: string, publicDir: string, log: Logger): ProfileStore {
  const key = resolve(dataDir);
  const avatarsDir = join(resolve(publicDir), "avatars");
  // Left by writes that a crash interrupted; in the avatars folder they would be served too.
  const stale = [...removeStaleTempFiles(key, [PROFILES_FILE]), ...removeStaleTempFiles(avatarsDir)];
  if (stale.length > 0) log("profile", `removed ${stale.length} temporary files of interrupted writes`);
  return {
    file: join(key, PROFILES_FILE),
    avatarsDir,
    accounts: loadAccounts(join(key, PROFILES_FILE), log),
    log,
    saved: new Set(),
  };
}

function loadAccounts(file: string, log: Logger): Map<string, AccountRecord> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw new Error(`Cannot read the profile file ${file}: ${(error as Error).message}`);
  }
  const accounts = new Map<string, AccountRecord>();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    // Keep the unreadable file for a person to look at instead of overwriting it.
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    log("profile", `profile file unreadable (${(error as Error).message}); moved to ${aside}`);
    return accounts;
  }
  const rows = (data as { accounts?: unknown } | null)?.accounts;
  if (typeof rows !== "object" || rows === null) return accounts;
  for (const [sub, row] of Object.entries(rows as Record<string, unknown>)) {
    const record = accountFromJson(sub, row);
    if (record) accounts.set(sub, record);
    else log("profile", `skipped an unreadable profile row for ${sub}`);
  }
  return accounts;
}

function accountFromJson(sub: string, row: unknown): AccountRecord | undefined {
  const r = row as { profile?: Record<string, unknown>; photos?: unknown } | null;
  const p = r?.profile;
  if (typeof p !== "object" || p === null) return undefined;
  const photos = Array.isArray(r?.photos)
    ? (r.photos as unknown[]).filter(
        (x): x is ApprovedPhoto =>
          typeof (x as ApprovedPhoto)?.digest === "string" && typeof (x as ApprovedPhoto)?.path === "string",
      )
    : [];
  return {
    profile: {
      userId: sub,
      firstName: text(p.firstName),
      lastName: text(p.lastName),
      handle: text(p.handle),
      tagline: text(p.tagline),
      bio: text(p.bio),
      ...factsFromJson(p),
      picture: typeof p.picture === "string" ? p.picture : null,
      premiumHandle: null,
      updatedAt: typeof p.updatedAt === "number" ? p.updatedAt : 0,
    },
    photos: photos.map(({ digest, path }) => ({ digest, path })),
  };
}

function persist(store: ProfileStore, accounts: Map<string, AccountRecord>): void {
  mkdirSync(join(store.file, ".."), { recursive: true });
  const rows: Record<string, AccountRecord> = {};
  for (const [sub, record] of accounts) rows[sub] = record;
  writeFileAtomic(store.file, `${JSON.stringify({ version: 1, accounts: rows }, null, 1)}\n`);
}

/**
 * Replaces one account's record on disk first and in memory after, so a failed write leaves
 * both as they were. Throws the write's error.
 */
function commit(store: ProfileStore, sub: string, record: AccountRecord): void {
  const next = new Map(store.accounts);
  next.set(sub, record);
  persist(store, next);
  store.accounts.set(sub, record);
}

/** The account's profile as stored (a copy), or none. */
export function findProfile(store: ProfileStore, sub: string): Profile | undefined {
  const record = store.accounts.get(sub);
  return record ? { ...record.profile } : undefined;
}

export function allProfiles(store: ProfileStore): Iterable<Profile> {
  return [...store.accounts.values()].map((record) => record.profile);
}

/** The profile a new account starts with: names from the display name, everything else empty. */
export function defaultProfile(sub: string, displayName: string | undefined, now: number): Profile {
  const words = (displayName ?? "").trim().split(/\s+/).filter(Boolean);
  return {
    userId: sub,
    firstName: words[0] ?? "",
    lastName: words.slice(1).join(" "),
    handle: "",
    tagline: "",
    bio: "",
    gender: null,
    birthDate: null,
    countryCode: null,
    picture: null,
    premiumHandle: null,
    updatedAt: now,
  };
}

/**
 * The account's profile, created with the defaults on first use. A new profile that cannot be
 * written is still kept in memory (and written with the next change), so reading never fails.
 */
export function getOrCreateProfile(
  store: ProfileStore,
  sub: string,
  displayName: string | undefined,
  now: number,
): Profile {
  const existing = findProfile(store, sub);
  if (existing) return existing;
  const record: AccountRecord = { profile: defaultProfile(sub, displayName, now), photos: [] };
  try {
    commit(store, sub, record);
  } catch (error) {
    store.log("profile", `profile write failed: ${(error as Error).message}`);
    store.accounts.set(sub, record);
  }
  return { ...record.profile };
}

/** Stores a changed profile. Throws when it cannot be written; nothing changes then. */
export function saveProfile(store: ProfileStore, profile: Profile): void {
  const photos = store.accounts.get(profile.userId)?.photos ?? [];
  commit(store, profile.userId, { profile: { ...profile }, photos });
  for (const listener of store.saved) {
    try {
      listener({ ...profile });
    } catch (error) {
      // The profile is saved; a listener's failure is its own.
      store.log("profile", `after saving ${profile.userId}: ${(error as Error).message}`);
    }
  }
}

export function approvedPhotoByDigest(store: ProfileStore, sub: string, digest: string) {
  return store.accounts.get(sub)?.photos.find((photo) => photo.digest === digest);
}

export function approvedPhotoByPath(store: ProfileStore, sub: string, path: string) {
  return store.accounts.get(sub)?.photos.find((photo) => photo.path === path);
}

export function imageDigest(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Keeps a photo that passed the check: writes the checked JPEG under the public avatars folder
 * and remembers it by the digest of the uploaded bytes. The oldest approved photos beyond
 * `MAX_APPROVED_PHOTOS` are removed, never the profile's own picture. Throws when the file or
 * the record cannot be written.
 */
export function addApprovedPhoto(
  store: ProfileStore,
  profile: Profile,
  uploadDigest: string,
  jpeg: Buffer,
): ApprovedPhoto {
  const sub = profile.userId;
  const key = createHash("sha256").update(`${sub}\n${uploadDigest}`).digest("hex").slice(0, 32);
  const photo: ApprovedPhoto = { digest: uploadDigest, path: `/avatars/${key}.jpg` };
  mkdirSync(store.avatarsDir, { recursive: true });
  writeFileAtomic(join(store.avatarsDir, `${key}.jpg`), jpeg);

  const current = store.accounts.get(sub);
  const base = current ?? { profile, photos: [] };
  const photos = [...base.photos.filter((p) => p.digest !== uploadDigest), photo];
  const dropped: ApprovedPhoto[] = [];
  while (photos.length > MAX_APPROVED_PHOTOS) {
    const index = photos.findIndex((p) => p.path !== base.profile.picture);
    dropped.push(...photos.splice(index, 1));
  }
  commit(store, sub, { profile: base.profile, photos });
  for (const old of dropped) unlinkQuietly(join(store.avatarsDir, old.path.slice("/avatars/".length)));
  return photo;
}
