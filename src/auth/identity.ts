import type { AuthUser } from "./user.js";

/** The name a member goes by: name, nickname, or the e-mail's local part; else "Member". */
export function displayNameForUser(user: Pick<AuthUser, "name" | "nickname" | "email">): string {
  const name = user.name?.trim();
  if (name) return name;
  const nickname = user.nickname?.trim();
  if (nickname) return nickname;
  const local = user.email?.split("@")[0]?.trim();
  return local || "Member";
}

/** The offerwall's player id: the subject as lower-case letters, digits and single dashes. */
export function adgemPlayerIdFromSub(sub: string): string {
  return sub
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 256);
}
