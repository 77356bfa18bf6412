/*
 * Checks the landing helpers on plain values: which ids are accepted, how browser facts become a
 * record, how that record becomes an analytics event, and how the key leaves the address.
 */
import { describe, expect, it } from "vitest";
import { addressWithoutKeys, isLandingCampaignId, landingEvent, landingRecord } from "./landing.js";

const CID = "3f2b8c1e-9a4d-4e7f-8b21-0c5d6e7f8a9b";

describe("campaign ids", () => {
  // Only length and alphabet count, not where the dashes stand, so 36 dashes pass.
  it.each([
    [CID, true],
    ["------------------------------------", true],
    [CID.toUpperCase(), false],
    [CID.slice(1), false],
    [`${CID}0`, false],
    ["3f2b8c1e-9a4d-4e7f-8b21-0c5d6e7f8a9g", false],
    [" 3f2b8c1e-9a4d-4e7f-8b21-0c5d6e7f8a9", false],
    [null, false],
  ])("%s → %s", (value, ok) => {
    expect(isLandingCampaignId(value)).toBe(ok);
  });
});

describe("the landing record and event", () => {
  it("fills unknown browser facts with their defaults", () => {
    expect(landingRecord(CID, {})).toEqual({ cid: CID, tz: "", locale: "", sw: 0, sh: 0, dpr: 1 });
    // NaN has type "number", so a type check alone would let it through.
    expect(landingRecord(CID, { devicePixelRatio: Number.NaN, screenWidth: 390 }).dpr).toBe(1);
  });

  it("pushes the screen as WxH and only the UTM keys the address has", () => {
    const record = landingRecord(CID, {
      timeZone: "Europe/Berlin",
      locale: "de-DE",
      screenWidth: 390,
      screenHeight: 844,
      devicePixelRatio: 3,
    });
    // An empty utm_campaign is present and kept; utm_medium and utm_content are absent and left
    // out.
    expect(landingEvent(record, new URLSearchParams(`ecid=${CID}&utm_source=mail&utm_campaign=`))).toEqual({
      event: "email_landing",
      email_click_id: CID,
      email_tz: "Europe/Berlin",
      email_locale: "de-DE",
      email_screen: "390x844",
      utm_source: "mail",
      utm_campaign: "",
    });
  });

  it("takes the campaign key out of the address and keeps the rest", () => {
    expect(addressWithoutKeys("/", `?ecid=${CID}`, "", ["ecid"])).toBe("/");
    // Rebuilding the query turns "debug" into "debug=", which still counts as present.
    expect(addressWithoutKeys("/chat", `?view=games&ecid=${CID}&debug`, "#top", ["ecid"])).toBe(
      "/chat?view=games&debug=#top",
    );
  });
});
