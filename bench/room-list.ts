// Browser benchmark of the room list: the real chat page in Chromium, fed 10 room lists of
// 2000 members within one frame (how many paints they cause), then the time of one repaint with
// the own room open at 500 members. Bounded: a fixed number of lists and repaints.
// Usage: npm run bench:rooms
import { execFileSync } from "node:child_process";
import { chromium } from "playwright-core";
import { createServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";

/**
 * Total per list over all rooms, not per room: the first 500 go to "waiting" and the other 1500
 * are dealt in turn to the remaining rooms.
 */
const MEMBERS = 2000;
const OPEN_ROOM_MEMBERS = 500;
/**
 * The page builds these lists beforehand and hands them over in one synchronous loop, so no frame
 * can fall between two of them; the paint counter is compared two frames later.
 */
const BURST = 10;
/**
 * Each repaint gets a fresh list, numbered from 100 on, so its peer ids match neither the burst's
 * (0 to 9) nor an earlier repaint's. With 20 sorted times the median is index 10, the upper of the
 * middle two.
 */
const REPAINTS = 20;

/**
 * An empty CHROMIUM_PATH also falls through to the lookup, which throws when neither command
 * exists. The trim drops the newline that would otherwise end the path.
 */
const chromiumPath =
  process.env.CHROMIUM_PATH ||
  execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  }).trim();

// Page code as text: the TypeScript loader would add helper calls the page does not have.
const PAGE_RUN = `(async () => {
  const members = ${MEMBERS}, openMembers = ${OPEN_ROOM_MEMBERS}, burst = ${BURST}, repaints = ${REPAINTS};
  const m = window.chatModule;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const list = (round) => {
    const rooms = structuredClone(m.roomState.chatRooms).map((r) => ({ ...r, members: [] }));
    const waiting = rooms.find((r) => r.id === "waiting");
    const others = rooms.filter((r) => r.id !== "waiting");
    for (let i = 0; i < members; i++) {
      const room = i < openMembers ? waiting : others[i % others.length];
      room.members.push({
        peerId: "peer-" + round + "-" + i, name: "Member " + i, online: true,
        video: i % 3 === 0, audio: i % 4 === 0, joinedAt: Date.now() - i * 1000,
        countryCode: "DE", gender: i % 2 ? "female" : "male",
        picture: i % 5 === 0 ? "https://lh3.googleusercontent.com/a/p" + i : "",
      });
    }
    for (const r of rooms) r.userCount = r.members.length;
    return rooms;
  };
  const lists = Array.from({ length: burst }, (_, i) => list(i));
  await frame();
  const before = m.roomListView.paints;
  for (const rooms of lists) m.features.rooms.onRoomsUpdated({ type: "roomsUpdated", chatRooms: rooms });
  await frame();
  await frame();
  const burstPaints = m.roomListView.paints - before;
  const times = [];
  for (let i = 0; i < repaints; i++) {
    m.features.rooms.onRoomsUpdated({ type: "roomsUpdated", chatRooms: list(100 + i) });
    await frame();
    await frame();
    times.push(m.roomListView.lastPaintMs);
  }
  times.sort((a, b) => a - b);
  return {
    burstPaints,
    median: times[Math.floor(times.length / 2)],
    max: times[times.length - 1],
    rows: document.querySelectorAll("#roomList tr[data-peer-id]").length,
  };
})()`;

/**
 * Must match the object PAGE_RUN returns by hand: the script is a string, so the compiler checks
 * neither side.
 */
interface Figures {
  burstPaints: number;
  median: number;
  max: number;
  rows: number;
}

const server = await createServer({
  settings: testSettings({ publicDir: new URL("../public", import.meta.url).pathname }),
  log: () => {},
});
const origin = `http://127.0.0.1:${await server.listen()}`;
/**
 * Chromium refuses to start sandboxed as root, hence the uid check; where getuid does not exist
 * the sandbox stays on.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Registered before goto, because init scripts run ahead of the page's own scripts on
  // navigation.
  await page.addInitScript({
    content: 'try { localStorage.setItem("vimora.guestWelcome.v1", "1"); } catch (e) {}',
  });
  await page.goto(`${origin}/`);
  // The evaluated promise is awaited, so window.chatModule is set before the next line polls it.
  await page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => { window.chatModule = m; })`);
  await page.waitForFunction("window.chatModule.shell.appReady === true");
  const figures = (await page.evaluate(PAGE_RUN)) as Figures;
  console.log(
    "| room lists in one frame | paints | one repaint, open room of 500 (median / max) | rows painted |",
  );
  console.log("|---|---|---|---|");
  console.log(
    `| ${BURST} × ${MEMBERS} members | ${figures.burstPaints} | ${figures.median.toFixed(1)} / ${figures.max.toFixed(1)} ms | ${figures.rows} |`,
  );
} finally {
  // Runs after a failed measurement too, so neither the browser nor the listening server keeps the
  // process alive.
  await browser.close();
  await server.close();
}
