/*
 * Checks the distance arithmetic on its own, and then, through a running server, how stored
 * positions and swipes shape the member directory. Members report points over HTTP, Ann or a guest
 * searches from central Berlin, and the replies are compared by name and distance. The database is
 * read directly where a test must prove what was stored or left alone. A new server is started
 * before each test in the second group, so no positions or swipes carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { swipesOf } from "../search/swipe-store.js";
import { type CompanionTestServer, startCompanionServer } from "../test-support.js";
import { coarsen, distanceBucketKm, haversineKm } from "./location-rules.js";

type Row = Record<string, unknown>;

const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
const CY = "google-oauth2|cy";
const DEE = "google-oauth2|dee";
/**
 * 15 June 2030, 00:00 UTC, since months count from 0. The server's time stays fixed here, so the
 * stored time of a report can be compared exactly.
 */
const NOW = Date.UTC(2030, 5, 15);
// Ann searches from central Berlin.
const BERLIN = { lat: 52.520008, lon: 13.404954 };

describe("distance rules", () => {
  it("rounds distances to whole kilometres with a floor of 1", () => {
    const table: Array<[number, number]> = [
      [0, 1],
      [0.3, 1],
      [1.49, 1],
      [1.5, 2],
      [12.6, 13],
      [999.4, 999],
    ];
    // Rebuilds each pair from its input, so a failure shows the distance beside the wrong result.
    expect(table.map(([km]) => [km, distanceBucketKm(km)])).toEqual(table);
  });

  it("snaps a point to the 0.01° grid and measures great circles", () => {
    // Latitude 52.520008 is nearest to grid step 5252 and gives 52.52; longitude -13.404954 is
    // nearest to -1340 and gives -13.4, so negative values snap in the same way.
    expect(coarsen({ lat: 52.520008, lon: -13.404954 })).toEqual({ lat: 52.52, lon: -13.4 });
    // Berlin to Potsdam is about 27 km.
    expect(haversineKm(BERLIN, { lat: 52.3906, lon: 13.0645 })).toBeCloseTo(27, 0);
  });
});

describe("swipes, the viewer's location and the directory's phone keys", () => {
  let app: CompanionTestServer;
  beforeEach(async () => {
    app = await startCompanionServer({ now: () => NOW });
  });
  afterEach(() => app.close());

  const get = (url: string, as?: string) => app.inject({ url, ...(as ? { as } : {}) });
  const post = (url: string, as: string | undefined, payload: object) =>
    app.inject({
      method: "POST",
      url,
      ...(as ? { as } : {}),
      headers: { "content-type": "application/json" },
      payload,
    });
  // Returns the account id of a subject after giving the account a display name, written straight
  // into the table so that the directory has a known name to show.
  const idOf = async (sub: string, name: string): Promise<string> => {
    await get("/api/messaging/inbox", sub);
    const id = app.service.accountForSubject(sub).vimoraUserId;
    app.service.db.prepare("UPDATE accounts SET display_name = ? WHERE id = ?").run(name, id);
    return id;
  };
  // Searches over a wide age range and keeps only name and distance. A missing distance becomes
  // null, so that it can be written in the expected tables.
  const names = async (query: string, as?: string) => {
    const reply = await get(`/api/search/users?ageMin=18&ageMax=99&${query}`, as);
    expect(reply.statusCode).toBe(200);
    return (reply.json().users as Row[]).map((user) => [user.displayName, user.distanceKm ?? null]);
  };

  it("stores only a coarse point of the caller's own report and never hands it back", async () => {
    const bob = await idOf(BOB, "Bob");
    // Both figures have more digits than the grid keeps, so the stored 52.4 and 13.06 prove the
    // rounding. The accuracy is sent along but has no column.
    const sent = await post("/api/profile/location", BOB, { lat: 52.398765, lon: 13.061234, accuracyM: 12 });
    expect(sent.statusCode).toBe(204);
    expect(app.service.db.prepare("SELECT * FROM member_locations").all()).toEqual([
      { account_id: bob, lat: 52.4, lon: 13.06, at: NOW },
    ]);
    // Refusals change nothing.
    const refusals = [
      [undefined, { lat: 1, lon: 2 }, 401],
      [BOB, { lat: 91, lon: 2 }, 400],
      [BOB, { lat: "52", lon: 13 }, 400],
      [BOB, { lat: 52 }, 400],
      [BOB, { lat: 0, lon: 0 }, 400],
    ] as const;
    // In turn: a guest, a latitude beyond 90, a latitude sent as text, a missing longitude, and
    // the point 0,0.
    for (const [as, body, status] of refusals)
      expect((await post("/api/profile/location", as, body)).statusCode).toBe(status);
    expect(app.service.db.prepare("SELECT count(*) AS n FROM member_locations").get()).toEqual({ n: 1 });
    // No reply that shows Bob carries coordinates: only the distance from the searcher's point.
    await idOf(ANN, "Ann");
    const replies = [
      await get(`/api/search/users?lat=${BERLIN.lat}&lon=${BERLIN.lon}&radiusKm=5000`, ANN),
      await get(`/api/profile/public?userId=${bob}`, ANN),
      await get("/api/search/users", ANN),
    ].map((reply) => reply.body);
    // Looks for the rounded figures and for the coordinate keys. The exact longitude begins with
    // 13.06 too, so it would also be caught.
    for (const body of replies) expect(body).not.toMatch(/52\.4|13\.06|"lat"|"lon"/);
    // The first reply is the search with a point, where a distance is expected.
    expect(JSON.parse(replies[0] ?? "{}").users[0].distanceKm).toBe(27);
  });

  it("filters by radius nearest first, and leaves swiped members out of the deck only", async () => {
    await idOf(ANN, "Ann");
    const ids = { bob: await idOf(BOB, "Bob"), cy: await idOf(CY, "Cy"), dee: await idOf(DEE, "Dee") };
    // Bob in Potsdam (about 27 km), Cy 300 m from Ann, Dee without a location.
    await post("/api/profile/location", BOB, { lat: 52.3906, lon: 13.0645, accuracyM: null });
    // Stored as 52.52 and 13.4, about a third of a kilometre from Ann's point. That would round to
    // 0, and the floor makes it 1.
    await post("/api/profile/location", CY, { lat: 52.5227, lon: 13.4049, accuracyM: 5 });
    const at = `lat=${BERLIN.lat}&lon=${BERLIN.lon}`;
    // Dee has no stored point, so the 10 km and 50 km searches leave her out. The 5000 km search
    // and the one without a radius list her last, with no distance.
    const table: Array<[string, unknown[]]> = [
      [`${at}&radiusKm=10`, [["Cy", 1]]],
      [
        `${at}&radiusKm=50`,
        [
          ["Cy", 1],
          ["Bob", 27],
        ],
      ],
      [
        `${at}&radiusKm=5000`,
        [
          ["Cy", 1],
          ["Bob", 27],
          ["Dee", null],
        ],
      ],
      // A point without a radius searches anywhere.
      [
        at,
        [
          ["Cy", 1],
          ["Bob", 27],
          ["Dee", null],
        ],
      ],
    ];
    const got = [];
    // The searches run one after another and keep their query, so the results line up with the
    // table.
    for (const [query] of table) got.push([query, await names(query, ANN)]);
    expect(got).toEqual(table);
    // A guest's point serves the query and is stored nowhere.
    expect(await names(`${at}&radiusKm=10`)).toEqual([["Cy", 1]]);
    // Only the reports of Bob and Cy are there: searching from a point stored nothing for Ann or
    // the guest.
    expect(app.service.db.prepare("SELECT count(*) AS n FROM member_locations").get()).toEqual({ n: 2 });
    // Without a point nobody gets a distance.
    expect((await names("", ANN)).every(([, km]) => km === null)).toBe(true);

    // Swipes are upserts: the latest decision wins, one row per pair.
    for (const [target, action] of [
      [ids.bob, "like"],
      [ids.bob, "like"],
      [ids.cy, "like"],
      [ids.cy, "pass"],
    ] as const) {
      const reply = await post("/api/search/swipe", ANN, { targetUserId: target, action });
      expect(reply.statusCode).toBe(204);
    }
    const ann = app.service.accountForSubject(ANN).vimoraUserId;
    // The account ids are made at run time, so the expected rows are sorted by id to match the
    // order in which the swipes are read.
    expect(swipesOf(app.service.db, ann)).toEqual(
      [
        { targetId: ids.bob, action: "like" },
        { targetId: ids.cy, action: "pass" },
      ].sort((a, b) => a.targetId.localeCompare(b.targetId)),
    );
    // A like and a pass both take the member out of the deck, so only Dee is left.
    expect((await names("", ANN)).map(([name]) => name)).toEqual(["Dee"]);
    expect((await names("includeExcluded=1", ANN)).map(([name]) => name).sort()).toEqual([
      "Bob",
      "Cy",
      "Dee",
    ]);
    // Someone else's deck is not affected by Ann's swipes.
    expect((await names("", BOB)).map(([name]) => name).sort()).toEqual(["Ann", "Cy", "Dee"]);

    // An id in the right form that belongs to nobody gives 404, while the text bob is no such id
    // and gives 400. Swiping oneself or sending an unknown action is refused with 400 as well.
    const refusals: Array<[string | undefined, object, number]> = [
      [undefined, { targetUserId: ids.bob, action: "like" }, 401],
      [ANN, { targetUserId: ids.bob, action: "superlike" }, 400],
      [ANN, { targetUserId: ann, action: "like" }, 400],
      [ANN, { targetUserId: "00000000-0000-4000-8000-00000000abcd", action: "like" }, 404],
      [ANN, { targetUserId: "bob", action: "pass" }, 400],
    ];
    for (const [as, body, status] of refusals)
      expect([body, (await post("/api/search/swipe", as, body)).statusCode]).toEqual([body, status]);
  });
});
