// Draws the two link-preview pictures committed under public/og/: the wide share card
// (vimora-share.jpg) and the squarer chat preview (vimora-whatsapp.jpg), in the system's
// Chromium. Run by hand when the artwork changes: node scripts/draw-share-images.mjs

import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";

const pictures = [
  { file: "public/og/vimora-share.jpg", width: 1200, height: 630 },
  { file: "public/og/vimora-whatsapp.jpg", width: 800, height: 800 },
];

/**
 * CHROMIUM_PATH wins when it is set and not empty. Otherwise a shell looks the browser up, because
 * `command -v` is a shell builtin; trim drops its trailing newline, and a failed lookup throws
 * here, before anything is drawn.
 */
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: false });
const page = await browser.newPage();
mkdirSync("public/og", { recursive: true });
for (const picture of pictures) {
  // This function is sent to the page and runs there, so it cannot see the script's variables: the
  // size goes in as the argument and the picture comes back as a string.
  const data = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    const bg = ctx.createLinearGradient(0, 0, width, height);
    bg.addColorStop(0, "#e8700f");
    bg.addColorStop(1, "#7a2e0a");
    ctx.fillStyle = bg;
    ctx.fillRect(0, 0, width, height);
    // Sizes are shares of the picture, so one drawing fits both shapes: the tile is 176.4 px at
    // 1200x630 and 224 px at 800x800.
    const tile = Math.min(width, height) * 0.28;
    const x = width / 2 - tile / 2;
    const y = height * 0.2;
    ctx.fillStyle = "rgba(255,255,255,0.95)";
    ctx.beginPath();
    ctx.roundRect(x, y, tile, tile, tile * 0.22);
    ctx.fill();
    ctx.fillStyle = "#e8700f";
    ctx.beginPath();
    ctx.moveTo(x + tile * 0.38, y + tile * 0.28);
    ctx.lineTo(x + tile * 0.72, y + tile * 0.5);
    ctx.lineTo(x + tile * 0.38, y + tile * 0.72);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = "#ffffff";
    ctx.textAlign = "center";
    ctx.font = `bold ${Math.round(height * 0.13)}px sans-serif`;
    ctx.fillText("Vimora", width / 2, y + tile + height * 0.16);
    ctx.font = `${Math.round(height * 0.055)}px sans-serif`;
    ctx.fillText("Live video chat rooms — hang out face-to-face.", width / 2, y + tile + height * 0.25);
    return canvas.toDataURL("image/jpeg", 0.86);
  }, picture);
  // The data URL is a header, a comma, then base64; only the part after the comma is the JPEG's
  // bytes.
  writeFileSync(picture.file, Buffer.from(data.split(",")[1], "base64"));
}
await browser.close();
