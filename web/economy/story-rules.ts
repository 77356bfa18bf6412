// The story card: its size, texts and drawing, on any context that draws like a 2D canvas.

export const IG_STORY_W = 1080;
export const IG_STORY_H = 1920;
export const STORY_FONT = "system-ui, -apple-system, Segoe UI, sans-serif";
export const STORY_HERO_PICTURES = ["/og/vimora-share.jpg", "/og/vimora-whatsapp.jpg"] as const;
export const STORY_SHARE_FILE = "vimora-story.png";

/** What the card draws with: the part of a 2D context it uses. */
export type StoryContext = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "font"
  | "textAlign"
  | "fillRect"
  | "fillText"
  | "measureText"
  | "beginPath"
  | "moveTo"
  | "arcTo"
  | "closePath"
  | "fill"
  | "save"
  | "restore"
  | "clip"
  | "drawImage"
  | "createLinearGradient"
>;

/** A loaded picture: anything drawable with its size. */
export interface StoryPicture {
  image: CanvasImageSource;
  width: number;
  height: number;
}

export interface StoryTexts {
  who: string;
  room: string;
  link: string;
}

/** The signed-in name, else the own name when it is a real label, else "A friend". */
export function storyDisplayName(displayName: string, myName: string, anonymous: boolean): string {
  if (displayName.trim() !== "") return displayName;
  if (!anonymous && myName.trim() !== "") return myName;
  return "A friend";
}

export function instagramShareCaption(shareText: string, inviteLink: string): string {
  return `${shareText}\n\n${inviteLink}`;
}

/** The link as the card shows it: without its scheme. */
export function storyShownLink(link: string): string {
  return link.replace(/^https?:\/\//, "");
}

export function storyDownloadName(ms: number): string {
  return `vimora-story-${ms}.png`;
}

/** Greedy lines of at most `maxWidth`; a word wider than that stands alone, unbroken. */
export function wrapLines(measure: (text: string) => number, text: string, maxWidth: number): string[] {
  const words = text.split(/\s+/).filter((word) => word !== "");
  const lines: string[] = [];
  let line = "";
  for (const word of words) {
    const trial = line === "" ? word : `${line} ${word}`;
    if (measure(trial) > maxWidth && line !== "") {
      lines.push(line);
      line = word;
    } else {
      line = trial;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

/** Draws the text wrapped and centred on (x, y) as a block; returns its lines. */
export function canvasWrapText(
  ctx: Pick<StoryContext, "measureText" | "fillText">,
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  lineHeight: number,
): string[] {
  const lines = wrapLines((t) => ctx.measureText(t).width, text, maxWidth);
  const first = y - ((lines.length - 1) * lineHeight) / 2;
  lines.forEach((line, i) => {
    ctx.fillText(line, x, first + i * lineHeight);
  });
  return lines;
}

/** A rounded rectangle's outline, clockwise from the top edge; the caller fills or clips. */
export function canvasRoundRect(
  ctx: Pick<StoryContext, "beginPath" | "moveTo" | "arcTo" | "closePath">,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const radius = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

const white = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;

/** The whole card on a 1080 × 1920 context; `picture` none draws the dark box instead. */
export function drawStoryCard(ctx: StoryContext, texts: StoryTexts, picture: StoryPicture | null): void {
  const W = IG_STORY_W;
  const H = IG_STORY_H;
  const cx = W / 2;
  const gradient = ctx.createLinearGradient(0, 0, W, H);
  gradient.addColorStop(0, "#833ab4");
  gradient.addColorStop(0.45, "#fd1d1d");
  gradient.addColorStop(1, "#fcb045");
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = "rgba(0, 0, 0, 0.22)";
  ctx.fillRect(0, 0, W, H);
  ctx.textAlign = "center";

  ctx.fillStyle = "#ffffff";
  ctx.font = `bold 72px ${STORY_FONT}`;
  ctx.fillText("Vimora", cx, 170);
  ctx.fillStyle = white(0.92);
  ctx.font = `34px ${STORY_FONT}`;
  ctx.fillText("Live video chat", cx, 228);

  const box = { x: 90, y: 300, w: W - 180, h: Math.round((W - 180) * 0.56) };
  canvasRoundRect(ctx, box.x - 14, box.y - 14, box.w + 28, box.h + 28, 26);
  ctx.fillStyle = white(0.18);
  ctx.fill();
  if (picture) {
    ctx.save();
    canvasRoundRect(ctx, box.x, box.y, box.w, box.h, 18);
    ctx.clip();
    const scale = Math.max(box.w / picture.width, box.h / picture.height);
    const dw = picture.width * scale;
    const dh = picture.height * scale;
    ctx.drawImage(picture.image, box.x + (box.w - dw) / 2, box.y + (box.h - dh) / 2, dw, dh);
    ctx.restore();
  } else {
    canvasRoundRect(ctx, box.x, box.y, box.w, box.h, 18);
    ctx.fillStyle = "#1a1a2e";
    ctx.fill();
  }

  const headline = box.y + box.h + 110;
  ctx.fillStyle = "#ffffff";
  ctx.font = `bold 54px ${STORY_FONT}`;
  canvasWrapText(ctx, `Join ${texts.who}`, cx, headline, 900, 62);
  ctx.fillStyle = white(0.94);
  ctx.font = `42px ${STORY_FONT}`;
  canvasWrapText(ctx, `in ${texts.room}`, cx, headline + 88, 900, 50);
  ctx.fillStyle = white(0.88);
  ctx.font = `30px ${STORY_FONT}`;
  canvasWrapText(ctx, storyShownLink(texts.link), cx, H - 300, 880, 38);
  ctx.fillStyle = "#ffffff";
  ctx.font = `bold 46px ${STORY_FONT}`;
  ctx.fillText("#VimoraLive", cx, H - 118);
}

/** The first picture that loads, in order; none when all fail. */
export async function firstLoadedPicture(
  load: (address: string) => Promise<StoryPicture>,
  addresses: readonly string[] = STORY_HERO_PICTURES,
): Promise<StoryPicture | null> {
  for (const address of addresses) {
    try {
      return await load(address);
    } catch {
      // the next one, or none
    }
  }
  return null;
}

export const STORY_TOASTS = {
  saved: "Story image saved — open Instagram → Story → pick this image.",
  createFailed: "Could not create story image — try again.",
  noNativeShare: "Native share not available — use Download instead.",
  sent: "Sent — add the Link sticker in Instagram if needed.",
  captionShared: "Caption shared — download the image if you still need it.",
  cancelled: "Share cancelled.",
  shareFailed: "Share failed — use Download story image instead.",
  captionCopied: "Caption copied — paste when you post.",
  linkCopied: "Invite link copied — add as Link sticker in Instagram.",
} as const;

/** The toast for a failed share sheet: the member's cancel, or anything else. */
export function nativeShareFailureToast(error: unknown): string {
  return (error as { name?: unknown } | null)?.name === "AbortError"
    ? STORY_TOASTS.cancelled
    : STORY_TOASTS.shareFailed;
}
