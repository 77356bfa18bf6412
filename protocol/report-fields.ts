// The fields of a member's report, shared by the page that asks and the service that stores it.

export const REPORT_CATEGORIES = [
  "harassment",
  "spam",
  "hate",
  "sexual",
  "scam",
  "underage",
  "other",
] as const;
export const REPORT_PLACES = ["room_chat", "dm", "profile", "voice_video", "other"] as const;
/** Longest report details, in UTF-16 units. */
export const REPORT_DETAILS_MAX = 500;
