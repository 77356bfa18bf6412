/*
 * Drives a server session through a fake socket and checks which feature hooks, sign-in steps,
 * overlay texts, toasts and outgoing messages result. `beforeEach` rebuilds the hooks, the event
 * emitter and the page state as shared variables, and `setup` then wires them into a session that
 * is already connecting. A test plays the server by emitting on the socket, and waits with `flush`
 * where the handling is asynchronous. Spies may be placed before or after `setup`, because they
 * replace a property on the same object; this works only as long as the session looks hooks up on
 * that object at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adoptWelcomeAccount } from "./account-record.js";
import { setAppBusy } from "./boot-overlay.js";
import type { EconomyHooks, RoomsHooks, SocialHooks } from "./feature-hooks.js";
import type { ClientMessage, RoomSnapshot, WelcomeMessage } from "./records.js";
import { createServerSession, type SessionSignIn } from "./session-core.js";
import type { MediaReplyEvents, SessionEvents } from "./session-events.js";
import { createShellState, type ShellState } from "./state.js";
import { idleFeatures, memberRow, roomSnapshot } from "./test-support.js";
import { createEmitter } from "./typed-emitter.js";
import { createVideoAdmin } from "./video-admin.js";

// Vitest hoists this call above the imports, so the session module already receives the stub when
// it loads. The real overlay code never runs here, and the calls to the stub are the only trace of
// what the user would see.
vi.mock("./boot-overlay.js", () => ({ setAppBusy: vi.fn() }));

/** The socket module as the session sees it: typed listeners, then the catch-all, which hears the socket's own events too. */
class FakeSocket {
  /**
   * Kept in order of subscription under each event name, so the number of entries shows whether a
   * handler was subscribed twice.
   */
  listeners = new Map<string, ((payload: unknown) => void)[]>();
  sent: ClientMessage[] = [];
  connects = 0;
  connect = () => {
    this.connects++;
  };
  /**
   * Appends and never replaces, so a double subscription stays visible. The returned function
   * removes nothing: a handler stays subscribed for the life of the fake.
   */
  on = (type: string, listener: (payload: unknown) => void) => {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return () => {};
  };
  send = (message: ClientMessage) => {
    this.sent.push(message);
  };
  /**
   * Only counted. Asking for a new socket emits no close, open or welcome, so a test that needs
   * the new connection must emit its welcome itself.
   */
  reconnects = 0;
  reconnect = () => {
    this.reconnects++;
  };
  /**
   * Typed listeners get the payload exactly as given, while the catch-all gets an object with the
   * type added. Both run synchronously, but work a handler starts in a promise is still pending
   * when this returns.
   */
  emit(type: string, payload: unknown = {}) {
    for (const l of this.listeners.get(type) ?? []) l(payload);
    // The payload is spread after the type, so a `type` of its own would win. A plain string such
    // as "socket error" spreads into indexed characters, leaving the catch-all an object of type
    // "error" with no `error` field.
    for (const l of this.listeners.get("message") ?? []) l({ type, ...(payload as object) });
  }
}

const room = (id: string): RoomSnapshot => roomSnapshot(id);

/** The fields of a whole message of each type the dispatch hands on, as the server sends them. */
const WHOLE: Record<string, object> = {
  roomJoined: {
    chatRoomId: "lounge",
    chatRooms: [],
    routerRtpCapabilities: {},
    publishers: [],
    chatHistory: [],
  },
  roomsUpdated: { chatRooms: [] },
  publishersUpdated: { room: "lounge", publishers: [] },
  profileResolved: { gender: "male", chatRooms: [] },
  geoResolved: { countryCode: "DE", gender: "male", chatRooms: [] },
  newProducer: { producerId: "pr-1", kind: "video", peerId: "peer-2" },
  producerClosed: { producerId: "pr-1" },
  chatMessage: { chatRoomId: "lounge", line: { from: "Bo", peerId: "peer-2", text: "hi", at: 1 } },
  chatRateLimited: { retryMs: 100 },
  chatRefused: { error: "You are in jail." },
  notification: { unreadCount: 2, title: "Hi", body: "There", notificationType: "dm" },
};

/**
 * Builds a session over the current shared hooks and page state, so it must run after `beforeEach`
 * has filled them. It also connects, which already shows "Connecting…" once; tests that compare
 * the exact overlay calls therefore clear them afterwards. The default emitter is made anew for
 * each call.
 */
function setup(mediaReplies = createEmitter<MediaReplyEvents>()) {
  const socket = new FakeSocket();
  const toasts: string[] = [];
  const navigations: string[] = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const session = createServerSession({
    shell,
    videoAdmin: createVideoAdmin(shell),
    ws: socket,
    features: { rooms, social, economy },
    signIn: shellSeams,
    events: sessionEvents,
    mediaReplies,
    // Records the address and does not follow it, so the choice between dialog and login page can
    // be read from the list.
    navigate: (url) => navigations.push(url),
    log,
    showChatToast: (text) => toasts.push(text),
  });
  // Handlers go in before the connection starts, so that no welcome could arrive with nobody
  // listening.
  session.installWelcomeHandler();
  session.connectWebSocket();
  return { socket, session, toasts, navigations, log };
}

const busy = vi.mocked(setAppBusy);
/**
 * A zero timeout fires only after the queued promise callbacks have run, so a chain of awaits in a
 * handler is finished by then. It needs real timers and does not cover work that waits for a timer
 * of its own.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The given fields come last and override the defaults. The peer stays "peer-1" unless a test
 * changes it, so two plain calls describe the same peer, which the repeat and retry tests rely on.
 */
const guestWelcome = (fields: Partial<WelcomeMessage> = {}): WelcomeMessage => ({
  type: "welcome",
  peerId: "peer-1",
  authenticated: false,
  countryCode: "DE",
  gender: "female",
  chatRoomId: "waiting",
  chatRooms: [room("lounge"), room("waiting")],
  publishers: [memberRow({ peerId: "peer-1", name: "Guest" })],
  routerRtpCapabilities: { codecs: [] },
  chatHistory: [],
  ...fields,
});

let rooms: RoomsHooks;
let social: SocialHooks;
let economy: EconomyHooks;
let sessionEvents: ReturnType<typeof createEmitter<SessionEvents>>;
/** The sign-in steps the session takes, as the auth session would run them. */
let shellSeams: SessionSignIn;
/** The page state, made afresh for each test. */
let shell: ShellState;

beforeEach(() => {
  ({ rooms, social, economy } = idleFeatures());
  sessionEvents = createEmitter<SessionEvents>();
  shellSeams = {
    openAuthModal: () => {},
    updateAuthNav: () => {},
    syncSignedIn: () => sessionEvents.emit("signedInChanged", { user: shell.authUser }),
    refreshProfile: () => Promise.resolve(),
    showGuestWelcome: () => false,
    adoptWelcomeAccount: (next) => adoptWelcomeAccount(shell, next),
    adoptVimoraUserId: (id) => {
      if (shell.authUser) shell.authUser.vimoraUserId = id;
    },
  };
  shell = createShellState();
  // The stub belongs to the module and outlives a test, so its calls are cleared here; otherwise
  // "never called with false" could fail because of an earlier test.
  busy.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("connect", () => {
  it("shows Connecting…, connects, and subscribes the handlers only the first time", () => {
    const { socket, session } = setup();
    // The second connect, after the one in `setup`. Two connects must still leave one listener per
    // event, or each server message would be handled twice after a retry.
    session.connectWebSocket();
    expect(socket.connects).toBe(2);
    expect(busy.mock.calls).toEqual([
      [true, "Connecting…"],
      [true, "Connecting…"],
    ]);
    for (const type of ["welcome", "open", "error", "close", "message"])
      expect(socket.listeners.get(type)).toHaveLength(1);
  });
});

describe("welcome", () => {
  it("a guest welcome: the shell's steps around the rooms feature's, hello, ready, then the event", async () => {
    const order: string[] = [];
    vi.spyOn(shellSeams, "showGuestWelcome").mockImplementation(() => {
      order.push("guestWelcome");
      return true;
    });
    // Plays the rooms feature, which decides when the session's steps run. Calling them between
    // its own marks shows that each step does its work at that moment: the guest welcome falls
    // between "rooms:lists" and "rooms:join settled", and the social badge right after the join.
    vi.spyOn(rooms, "onWelcome").mockImplementation(async (_welcome, steps) => {
      order.push("rooms:lists");
      steps.afterRoomsTaken();
      order.push("rooms:join settled");
      steps.afterJoinSettled();
      order.push("rooms:device");
      steps.sendHello();
      // The app is still not ready here, although the hello has gone out. Readiness comes only
      // once the promise of this hook has settled, and the welcome event follows it, so listeners
      // of that event can rely on a ready page.
      order.push(`rooms:repaint ready=${shell.appReady}`);
    });
    vi.spyOn(social, "onWelcome").mockImplementation(() => void order.push("social:badge"));
    const off = sessionEvents.on("welcome", () => order.push(`event ready=${shell.appReady}`));
    const { socket, log } = setup();
    busy.mockClear();
    socket.emit("welcome", guestWelcome({ userName: "guest-4821" }));
    await flush();
    off();

    expect(order).toEqual([
      "rooms:lists",
      "guestWelcome",
      "rooms:join settled",
      "social:badge",
      "rooms:device",
      "rooms:repaint ready=false",
      "event ready=true",
    ]);
    expect(socket.sent).toEqual([{ type: "hello", name: "guest-4821", picture: "" }]);
    expect(shell).toMatchObject({
      peerId: "peer-1",
      myName: "guest-4821",
      myCountryCode: "DE",
      myGender: "female",
      authUser: null,
    });
    expect(shell.appReady).toBe(true);
    expect(busy.mock.calls).toEqual([[true, "Loading rooms…"], [false]]);
    expect(log.log).toHaveBeenCalledWith(
      "[vimora] WS welcome received: peerId=peer-1 name=guest-4821 chatRoomId=waiting country=DE authenticated=false",
    );
  });

  it("a second welcome for the same peer goes to the rooms feature alone and sends no hello", async () => {
    const { socket } = setup();
    socket.emit("welcome", guestWelcome());
    await flush();
    // Empties the same array in place, dropping the hello of the first welcome so that only a
    // second one could appear.
    socket.sent.length = 0;
    const full = vi.spyOn(rooms, "onWelcome");
    const again = vi.spyOn(rooms, "onRepeatedWelcome");
    // The empty room list sets this message apart from the first welcome, so the comparison below
    // proves which one was handed on.
    const second = guestWelcome({ chatRooms: [] });
    socket.emit("welcome", second);
    await flush();
    expect(socket.sent).toEqual([]);
    expect(full).not.toHaveBeenCalled();
    expect(again).toHaveBeenCalledWith(second);
  });

  it("a signed-in welcome builds the user, its admin flag and tells the sign-in features", async () => {
    const changed = vi.fn();
    const off = sessionEvents.on("signedInChanged", changed);
    const nav = vi.spyOn(shellSeams, "updateAuthNav");
    const avatars = vi.spyOn(rooms, "onOwnIdentityChanged");
    const refresh = vi.spyOn(shellSeams, "refreshProfile");
    const guest = vi.spyOn(shellSeams, "showGuestWelcome");
    const { socket } = setup();
    socket.emit(
      "welcome",
      guestWelcome({
        authenticated: true,
        userId: "facebook|77",
        userName: "Anna",
        handle: "AnnaB ",
        videoAdmin: true,
        vimoraUserId: "acc-9",
        age: 31,
      }),
    );
    await flush();
    off();
    // The handle "AnnaB " is trimmed and lower-cased to "annab", and it takes precedence over the
    // user name "Anna" in the page's name, the user record and the hello.
    expect(shell.myName).toBe("annab");
    expect(shell.authUser).toMatchObject({ id: "facebook|77", vimoraUserId: "acc-9", handle: "annab" });
    expect(shell.videoAdminFlag).toBe(true);
    expect(shell.myAge).toBe(31);
    expect(changed).toHaveBeenCalledWith({ user: shell.authUser });
    expect(nav).toHaveBeenCalled();
    expect(avatars).toHaveBeenCalled();
    // A Facebook subject without a picture reads its account data again.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(guest).not.toHaveBeenCalled();
    expect(socket.sent[0]).toMatchObject({ type: "hello", name: "annab", userId: "facebook|77" });
  });

  it("a failing step leaves Setup failed on the overlay and the app not ready", async () => {
    vi.spyOn(rooms, "onWelcome").mockRejectedValue(new Error("capabilities refused"));
    const { socket, log } = setup();
    socket.emit("welcome", guestWelcome());
    await flush();
    expect(shell.appReady).toBe(false);
    expect(busy).toHaveBeenLastCalledWith(true, "Setup failed — refresh the page to retry.");
    expect(log.error).toHaveBeenCalledWith("[vimora] welcome setup failed", expect.any(Error));
    // The hello is one of the steps handed to the rooms hook. This hook rejects without running
    // them, so the server must hear nothing from a page whose set-up failed.
    expect(socket.sent).toEqual([]);
  });

  it("a failed set-up stays shown through the connect and the open, and the next welcome tries again", async () => {
    // Rejects once; the next call falls back to the idle hook, which lets the second welcome
    // succeed.
    const onWelcome = vi.spyOn(rooms, "onWelcome").mockRejectedValueOnce(new Error("media library failed"));
    const { socket, session } = setup();
    socket.emit("welcome", guestWelcome());
    await flush();
    // The start-up connects after the sign-in state is read; the open is replayed.
    session.connectWebSocket();
    socket.emit("open");
    expect(busy).toHaveBeenLastCalledWith(true, "Setup failed — refresh the page to retry.");
    // Checked since the start of the test: neither the connect nor the open may hide the failure
    // text, or the user would face a page that looks usable but was never set up.
    expect(busy).not.toHaveBeenCalledWith(false);
    // The same welcome again (same peer) runs the whole set-up, which now succeeds.
    socket.emit("welcome", guestWelcome());
    await flush();
    // Two full set-ups for one peer. A welcome counts as repeated only after a set-up has
    // succeeded; were the peer remembered despite the failure, the retry would go to the repeat
    // hook and the app would never become ready.
    expect(onWelcome).toHaveBeenCalledTimes(2);
    expect(shell.appReady).toBe(true);
    expect(busy).toHaveBeenLastCalledWith(false);
    // Mended: a later open hides the overlay as usual.
    busy.mockClear();
    socket.emit("open");
    expect(busy).toHaveBeenLastCalledWith(false);
  });
});

describe("following the sign-in", () => {
  // The result tells whether the socket is being replaced, and the empty id stands for a guest. A
  // guest socket asked to follow "" stays; asked to follow Ann it is replaced once, and the same
  // question during the reopening answers false. After Ann's welcome her id changes nothing, while
  // "" asks for a replacement again.
  it("replaces only a socket greeted as someone else, once per change", async () => {
    const { socket, session } = setup();
    expect(session.followSession("google-oauth2|ann")).toBe(false); // no welcome yet
    socket.emit("welcome", guestWelcome());
    await flush();
    expect(session.followSession("")).toBe(false);
    expect(session.followSession("google-oauth2|ann")).toBe(true);
    expect(session.followSession("google-oauth2|ann")).toBe(false); // the new socket is opening
    expect(socket.reconnects).toBe(1);
    socket.emit(
      "welcome",
      guestWelcome({ peerId: "peer-2", authenticated: true, userId: "google-oauth2|ann" }),
    );
    await flush();
    expect(session.followSession("google-oauth2|ann")).toBe(false);
    expect(session.followSession("")).toBe(true);
  });

  it("says no hello on a socket greeted as someone else, so the old peer leaves under its own name", async () => {
    const { socket, session } = setup();
    socket.emit("welcome", guestWelcome());
    await flush();
    socket.sent.length = 0;
    // The page now holds Ann while the socket was greeted as a guest. That mismatch is the state
    // in which a hello must be held back.
    shell.authUser = { authenticated: true, id: "google-oauth2|ann", name: "Ann" };
    shell.myName = "Ann";
    session.sendHello();
    expect(socket.sent).toEqual([]);
    expect(session.followSession("google-oauth2|ann")).toBe(true);
    // Sends now wait for the replacing socket, which is the new session's.
    session.sendHello();
    expect(socket.sent).toEqual([expect.objectContaining({ type: "hello", name: "Ann" })]);
  });

  it("the new peer goes back to the room the page was in, and only once", async () => {
    const joins: string[] = [];
    // Assigned directly instead of spied on; the hooks are rebuilt before the next test, so
    // nothing needs restoring.
    rooms.joinRoom = async (roomId) => void joins.push(roomId);
    const { socket, session } = setup();
    socket.emit("welcome", guestWelcome({ authenticated: true, userId: "google-oauth2|ann" }));
    await flush();
    rooms.currentRoomId = () => "lounge";
    session.followSession("google-oauth2|bob");
    // The current room changes between the replacement and the new welcome. The join still goes to
    // "lounge", so the room is noted when the socket is replaced and not when the new peer
    // arrives. The third welcome brings no further join because the noted room is used up.
    rooms.currentRoomId = () => "waiting";
    socket.emit(
      "welcome",
      guestWelcome({ peerId: "peer-2", authenticated: true, userId: "google-oauth2|bob" }),
    );
    await flush();
    socket.emit(
      "welcome",
      guestWelcome({ peerId: "peer-3", authenticated: true, userId: "google-oauth2|bob" }),
    );
    await flush();
    expect(joins).toEqual(["lounge"]);
  });
});

describe("socket open, close and errors", () => {
  it("open hides the overlay and lets the rooms feature take a pending join up, with the sign-in dialog at hand", () => {
    const modal = vi.spyOn(shellSeams, "openAuthModal").mockImplementation(() => {});
    // Calls the function it is handed at once, which proves that the rooms feature can reach the
    // sign-in dialog through it without knowing the sign-in code.
    const open = vi.spyOn(rooms, "onSocketOpen").mockImplementation((openSignIn) => openSignIn());
    const { socket } = setup();
    busy.mockClear();
    socket.emit("open");
    expect(busy.mock.calls).toEqual([[false]]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(modal).toHaveBeenCalledTimes(1);
  });

  it("close tells the rooms feature; only before the app is ready it shows Disconnected", () => {
    const close = vi.spyOn(rooms, "onSocketClose");
    const { socket } = setup();
    busy.mockClear();
    socket.emit("close", { code: 1006 });
    // Set by hand in place of a welcome. The first close shows the overlay text, the second
    // reaches only the rooms feature, hence two hook calls but one overlay call.
    shell.appReady = true;
    socket.emit("close", { code: 1006 });
    expect(close).toHaveBeenCalledTimes(2);
    expect(busy.mock.calls).toEqual([[true, "Disconnected — refresh the page to retry."]]);
  });

  it("before ready: the overlay; a socket error carries no text and does nothing more", () => {
    const error = vi.spyOn(rooms, "onError");
    const { socket, toasts } = setup();
    busy.mockClear();
    socket.emit("error", "socket error");
    expect(busy.mock.calls).toEqual([[true, "Connection error — refresh the page to retry."]]);
    expect(toasts).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it("a refusal goes to the rooms feature and toasts without logging; other texts are logged", () => {
    const error = vi.spyOn(rooms, "onError");
    const { socket, toasts, log } = setup();
    // Marks the app ready so that the errors take the path of a running page instead of the
    // connection overlay.
    shell.appReady = true;
    socket.emit("error", { type: "error", error: "This room is not available in your country" });
    socket.emit("error", { type: "error", error: "unknown room: zz" });
    expect(error.mock.calls).toEqual([["This room is not available in your country"], ["unknown room: zz"]]);
    expect(toasts).toEqual(["This room is not available in your country", "unknown room: zz"]);
    // Both texts reach the hook and the toasts, so the single log entry is what separates an
    // expected refusal from an unexpected error.
    expect(log.error).toHaveBeenCalledTimes(1);
  });
  it("the guest lock opens the sign-in dialog, or the login page, or toasts with sign-in off", () => {
    const modal = vi.spyOn(shellSeams, "openAuthModal");
    const { socket, toasts, navigations } = setup();
    const lock = { type: "error", error: "Sign in to join other rooms" };
    // The same lock is sent three times under changing settings. With sign-in off it can only
    // toast; once enabled it opens the dialog; with the popup turned off it navigates.
    socket.emit("error", lock);
    shell.authConfig.enabled = true;
    socket.emit("error", lock);
    shell.authConfig.popupLogin = false;
    // An address starting with "//" names another host, so the page goes to "/auth/login" instead
    // of following it.
    shell.authConfig.loginUrl = "//elsewhere.test/login";
    socket.emit("error", lock);
    expect(toasts).toEqual(["Sign in to join other rooms"]);
    expect(modal).toHaveBeenCalledTimes(1);
    expect(navigations).toEqual(["/auth/login"]);
  });
});

describe("dispatch", () => {
  it("roomJoined: rooms, then social's history, then the join's end, then the event", async () => {
    const order: string[] = [];
    vi.spyOn(rooms, "onRoomJoined").mockImplementation(async () => void order.push("rooms"));
    vi.spyOn(social, "onRoomJoined").mockImplementation(() => void order.push("social"));
    vi.spyOn(rooms, "endRoomJoin").mockImplementation(() => void order.push("endRoomJoin"));
    const off = sessionEvents.on("roomJoined", () => order.push("event"));
    const { socket, toasts } = setup();
    socket.emit("roomJoined", WHOLE.roomJoined);
    await flush();
    off();
    expect(order).toEqual(["rooms", "social", "endRoomJoin", "event"]);
    expect(toasts).toEqual([]);
  });

  it("roomJoined that fails to set up ends the join and toasts, without the chat history", async () => {
    // The rejection keeps the chat history from being taken, which shows that the session waits
    // for the rooms feature before calling social. The join must still be ended, or the page would
    // stay in the middle of joining.
    vi.spyOn(rooms, "onRoomJoined").mockRejectedValue(new Error("no device"));
    const history = vi.spyOn(social, "onRoomJoined");
    const end = vi.spyOn(rooms, "endRoomJoin");
    const { socket, toasts } = setup();
    socket.emit("roomJoined", WHOLE.roomJoined);
    await flush();
    expect(toasts).toEqual(["Could not join that room — try again."]);
    expect(end).toHaveBeenCalledTimes(1);
    expect(history).not.toHaveBeenCalled();
  });

  it("each other message reaches its entries; roomsUpdated goes to rooms, economy, then social", () => {
    const order: string[] = [];
    const entries = [
      [rooms, "rooms", ["onRoomsUpdated", "onPublishersUpdated", "onProfileResolved", "onGeoResolved"]],
      [rooms, "rooms", ["onNewProducer", "onProducerClosed"]],
      [economy, "economy", ["onRoomsUpdated"]],
      [
        social,
        "social",
        ["onRoomsUpdated", "onChatMessage", "onChatRateLimited", "onChatRefused", "onCompanionMessage"],
      ],
    ] as const;
    // Replaces each listed hook with a recorder. The first argument, the message itself, is cut
    // off, so a mark shows only what the session adds: `[]` for most hooks and `["lounge"]`, the
    // current room, for a chat message.
    for (const [feature, label, names] of entries)
      for (const name of names)
        vi.spyOn(feature as unknown as Record<string, () => void>, name).mockImplementation(
          (...args: unknown[]) => void order.push(`${label}.${name} ${JSON.stringify(args.slice(1))}`),
        );
    vi.spyOn(rooms, "currentRoomId").mockReturnValue("lounge");
    const { socket } = setup();
    for (const type of [
      "roomsUpdated",
      "publishersUpdated",
      "profileResolved",
      "geoResolved",
      "newProducer",
      "producerClosed",
      "chatMessage",
      "chatRateLimited",
      "chatRefused",
      "geoDebug",
      "notification",
    ])
      socket.emit(type, WHOLE[type] ?? {});
    // Eleven messages give twelve marks: `roomsUpdated` yields three, "geoDebug" none because its
    // type is unknown, and the other nine one each. The notification arrives through the general
    // companion hook.
    expect(order).toEqual([
      "rooms.onRoomsUpdated []",
      "economy.onRoomsUpdated []",
      "social.onRoomsUpdated []",
      "rooms.onPublishersUpdated []",
      "rooms.onProfileResolved []",
      "rooms.onGeoResolved []",
      "rooms.onNewProducer []",
      "rooms.onProducerClosed []",
      'social.onChatMessage ["lounge"]',
      "social.onChatRateLimited []",
      "social.onChatRefused []",
      "social.onCompanionMessage []",
    ]);
  });

  it("decodes each frame once: a message with a field missing or of an unknown type reaches nobody", () => {
    const updated = vi.spyOn(rooms, "onRoomsUpdated");
    const { socket, log } = setup();
    // The room has an id but no name, so the whole message is refused and the hook is not called
    // even with the part that could be read.
    socket.emit("roomsUpdated", { chatRooms: [{ id: "lounge" }] });
    socket.emit("geoDebug", { raw: {} });
    // The socket's own events are no server messages and are refused by nobody.
    socket.emit("open");
    socket.emit("close", { code: 1006 });
    socket.emit("error", {});
    expect(updated).not.toHaveBeenCalled();
    // The exact list also proves that open, close and error add no warning, although they pass
    // through the same catch-all as server messages.
    expect(log.warn.mock.calls.map(([text, reason]) => `${text} ${reason}`)).toEqual([
      "[vimora] server message refused: invalid message: roomsUpdated.name",
      "[vimora] server message refused: unknown message type: geoDebug",
    ]);
  });

  it("hands the media replies on decoded, and every socket error to the requests as a failure", () => {
    const mediaReplies = createEmitter<MediaReplyEvents>();
    // Replies and failures share one list, so the final comparison checks their order as well as
    // their content.
    const heard: unknown[] = [];
    mediaReplies.on("consumed", (reply) => heard.push(reply));
    mediaReplies.on("failed", (failure) => heard.push(failure));
    const { socket, log } = setup(mediaReplies);
    const consumed = { consumerId: "c-1", producerId: "p-1", kind: "video", rtpParameters: {} };
    // The undeclared `stray` field is gone from what is heard, so listeners get the decoded
    // message and not the raw frame.
    socket.emit("consumed", { ...consumed, stray: true });
    socket.emit("consumed", { consumerId: "c-2" });
    socket.emit("error", { type: "error", error: "producer not found: p-9" });
    // This payload has no error text to pass on, so the waiting requests get the general
    // "Something went wrong". They must still be told, or they would wait on a broken socket.
    socket.emit("error", "socket error");
    expect(heard).toEqual([
      { type: "consumed", ...consumed },
      { error: "producer not found: p-9" },
      { error: "Something went wrong" },
    ]);
    expect(log.warn).toHaveBeenCalledWith(
      "[vimora] server message refused:",
      "invalid message: consumed.producerId",
    );
  });
});
