// What the media browser tests read off a chat page: its own room, its captures, a dock card,
// and whether a video element decodes; and the JOIN click they move rooms with.
import type { Page } from "playwright-core";

/** An init script: counts the page's captures before any of its own code runs. */
export const COUNT_CAPTURES = `
  window.__captures = 0;
  const md = navigator.mediaDevices;
  if (md) {
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = (constraints) => { window.__captures += 1; return original(constraints); };
  }
`;

export const captures = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __captures: number }).__captures);

export const dockCard = (peerId: string) => `#dockStrip .dock-user-card[data-peer-id="${peerId}"]`;

export const decodes = (page: Page, selector: string) =>
  page.waitForFunction(
    (sel) => ((document.querySelector(sel) as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
    selector,
  );

/** Opens a room's window in the room list and clicks its JOIN. */
export async function clickJoin(page: Page, roomId: string): Promise<void> {
  await page.click(`#roomList .room-window[data-room-id="${roomId}"] .room-header`);
  await page.click(`#roomList button[data-action="join"][data-target="${roomId}"]`);
}

export const chatRoomIdOf = (page: Page): Promise<string> =>
  page.evaluate(
    () =>
      (window as unknown as { chatModule: { roomState: { chatRoomId: string } } }).chatModule.roomState
        .chatRoomId,
  );
