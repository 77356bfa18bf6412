import { afterEach, describe, expect, it } from "vitest";
import { handleUrlDeepLink } from "./deep-links.js";
import type { EconomyHooks, SocialHooks } from "./feature-hooks.js";
import { features } from "./features.js";
import { shell } from "./state.js";
import { viewState } from "./views.js";

const saved = { social: features.social, economy: features.economy };
const provideSocial = (impl: Partial<SocialHooks>): void => {
  features.social = { ...features.social, ...impl };
};
const provideEconomy = (impl: Partial<EconomyHooks>): void => {
  features.economy = { ...features.economy, ...impl };
};

afterEach(() => {
  features.social = saved.social;
  features.economy = saved.economy;
  shell.authUser = null;
});

/** Records the social hooks the deep link calls, in order. */
function spy(staffRole: string | null = null): string[] {
  const calls: string[] = [];
  provideSocial({
    renderMessagingView: async () => void calls.push("renderMessagingView"),
    focusDmInput: () => void calls.push("focusDmInput"),
    setActiveInboxTab: (tab) => void calls.push(`tab:${tab}`),
    clearDmThreads: () => void calls.push("clearDmThreads"),
    fetchMessagingInbox: async () => void calls.push("fetchMessagingInbox"),
    messagingStaffRole: () => staffRole,
    fetchSupportInbox: async () => void calls.push("fetchSupportInbox"),
    openDmConvo: (id) => void calls.push(`open:${id}`),
  });
  return calls;
}

const signIn = () => {
  shell.authUser = { authenticated: true, id: "test|ada" } as typeof shell.authUser;
};

describe("the deep link after start-up", () => {
  it("for a signed-in staff member loads both inboxes, then opens the conversation", async () => {
    const calls = spy("agent");
    signIn();
    await handleUrlDeepLink("?view=messaging&tab=support&convo=c-7");
    expect(calls).toEqual([
      "renderMessagingView",
      "focusDmInput",
      "tab:support",
      "clearDmThreads",
      "fetchMessagingInbox",
      "fetchSupportInbox",
      "open:c-7",
    ]);
  });

  it("skips the support queue without a staff role, and the conversation for a guest", async () => {
    const member = spy(null);
    signIn();
    await handleUrlDeepLink("?view=messaging&tab=support&convo=c-7");
    expect(member).toEqual([
      "renderMessagingView",
      "focusDmInput",
      "tab:support",
      "clearDmThreads",
      "fetchMessagingInbox",
      "open:c-7",
    ]);
    shell.authUser = null;
    const guest = spy("agent");
    await handleUrlDeepLink("?view=messaging&tab=requests&convo=c-7");
    expect(guest).toEqual(["renderMessagingView", "focusDmInput", "tab:requests"]);
  });

  it("repeats another view's hook, opens settings at its section, and ignores an unknown view", async () => {
    const calls: string[] = [];
    provideEconomy({ renderGamesLounge: () => void calls.push("renderGamesLounge") });
    const messaging = spy();
    await handleUrlDeepLink("?view=games&convo=c-1&tab=support");
    await handleUrlDeepLink("?view=admin");
    await handleUrlDeepLink("");
    expect(calls).toEqual(["renderGamesLounge"]);
    expect(messaging).toEqual([]);
    await handleUrlDeepLink("?view=settings");
    expect(viewState.settingsSection).toBe("earn");
    await handleUrlDeepLink("?view=settings&section=cam");
    expect(viewState.settingsSection).toBe("cam");
  });
});
