// Which addresses a GIF token may carry besides the GIF service's own https pictures: those of a
// local run's stand-in, which the site serves itself under one fixed path. They are written
// relative to the site, so that every member's page loads them from the origin it is on.

export const LOCAL_GIF_PATH_PREFIX = "/gif-stand-in/";

/** One stand-in picture: the prefix and a plain file name; nothing that could leave the folder. */
const LOCAL_GIF_PATH = /^\/gif-stand-in\/[a-z0-9-]{1,40}\.gif$/;

export function isLocalGifPath(address: string): boolean {
  return LOCAL_GIF_PATH.test(address);
}
