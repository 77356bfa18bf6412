// The phone page's entry module and composition root: it makes the account record, builds
// every feature with what it asks of the others, and starts the page once. Each feature owns
// its own state; the sign-in alone writes the account, which the rest read.
import { RoomChat } from "./chat/room-chat.js";
import { Inbox } from "./dm/inbox.js";
import { DmMedia } from "./dm/media.js";
import { DmRows } from "./dm/rows.js";
import { GiftSheet } from "./gifts/gift-sheet.js";
import { NotificationsPane } from "./notify/notifications.js";
import { ContactSheet } from "./people/contact.js";
import { Deck } from "./people/deck.js";
import { ViewerLocation } from "./people/location.js";
import { ProfilePane } from "./people/profile.js";
import { PeopleSearch } from "./people/search.js";
import { NativePush } from "./push/native-push.js";
import { createPushDeepLinkRouter } from "./push/push-wiring.js";
import { SignIn } from "./session/auth.js";
import { BannedNotice } from "./session/banned.js";
import { SignInSheet } from "./session/sign-in-sheet.js";
import { bindUi } from "./shell/bind-ui.js";
import { boot } from "./shell/boot.js";
import { createPageConnectivity } from "./shell/connectivity.js";
import { Panels } from "./shell/panels.js";
import { createPhoneAccount, currentUserId } from "./shell/state.js";
import { PhoneViewport } from "./shell/viewport.js";
import { PhoneSocket } from "./socket/wire.js";
import { OfflineStore } from "./store/offline-store.js";

/**
 * Passed to the constructors directly and not through a closure, so it must exist before the first
 * of them runs. They share this one object, and replacing it later would leave them holding the
 * old one.
 */
const account = createPhoneAccount();
const network = createPageConnectivity();
const push = new NativePush();
/**
 * Wrapped in an arrow because passing push.syncAuth bare would lose its this. The sign-in and the
 * boot both get this same function.
 */
const syncNativePushAuth = (userId: string | null): Promise<void> => push.syncAuth(userId);

// The features reach each other through the closures below, which run only once the page has
// started, when every feature named in them exists.
const openAuthModal = (): void => signInSheet.openAuthModal();
/**
 * contact is a const declared further down, so naming it outside a function here would throw a
 * ReferenceError. The arrow puts off the lookup until the call.
 */
const openContactInfo: ContactSheet["openContactInfo"] = (target) => contact.openContactInfo(target);

/**
 * Built ahead of the chat and the inbox because both take it as a value. Its own questions to them
 * therefore go through closures.
 */
const viewport: PhoneViewport = new PhoneViewport({
  chatView: () => chat.chatView(),
  activeConvoId: () => inbox.activeConvoId(),
});
const panels: Panels = new Panels({
  contactOpen: () => contact.isOpen(),
  closeContactInfo: () => contact.closeContactInfo(),
  closeNotifications: () => notifications.closeNotifications(),
  loadInbox: () => inbox.loadInbox(),
  loadDiscover: () => deck.loadDiscover(),
  renderProfile: () => profile.renderProfile(),
  showChatList: () => chat.showChatList(),
  onSearchPanelShown: () => search.onSearchPanelShown(),
  syncThreadChrome: () => viewport.syncThreadChrome(),
});
const switchPanel = (key: string): void => panels.switchPanel(key);

const signIn: SignIn = new SignIn({
  account,
  network,
  updateNotifBadge: (count) => notifications.updateNotifBadge(count),
  showBanned: (text) => banned.show(text),
  // The configuration load is not awaited, so the inbox starts catching up without waiting for it.
  onAccountConfirmed: () => {
    void signIn.loadAuthConfig();
    inbox.catchUpInbox();
  },
  syncNativePushAuth,
  updateResultBadge: () => deck.updateResultBadge(),
  renderProfile: () => profile.renderProfile(),
});
const signInSheet: SignInSheet = new SignInSheet({ account, afterSignIn: () => signIn.afterSignIn() });
/**
 * The sign-in shows this notice and the notice calls the sign-in's signOut. Closures on both sides
 * let the two be built in either order.
 */
const banned: BannedNotice = new BannedNotice({ signOut: () => signIn.signOut() });
const profile: ProfilePane = new ProfilePane({
  account,
  // Saved fields are handed to the sign-in and not written here, which keeps it the single writer
  // of the account.
  adoptSavedProfile: (fields) => signIn.adoptSavedProfile(fields),
  openAuthModal,
  signOut: () => signIn.signOut(),
});

const chat: RoomChat = new RoomChat({ account, openAuthModal, openContactInfo, viewport });

/**
 * The store and the rows come before the inbox and the media, which receive these same instances
 * as values; moving them below would fail at load.
 */
const store: OfflineStore = new OfflineStore({ account, network });
const rows: DmRows = new DmRows({ account, openContactInfo });
const inbox: Inbox = new Inbox({
  account,
  network,
  clearNotificationTray: () => push.clearAllNotifications(),
  store,
  rows,
  viewport,
  switchPanel,
  openContactInfo,
  refreshNotifBadge: () => notifications.refreshNotifBadge(),
});
const dmMedia: DmMedia = new DmMedia({
  inbox,
  rows,
  store,
  scrollActiveMessagesToEnd: () => viewport.scrollActiveMessagesToEnd(),
  network,
});

/**
 * One instance serves both the deck and the search. Within this module the name hides the
 * browser's global location, so reaching the page address here needs window.location.
 */
const location: ViewerLocation = new ViewerLocation();
const contact: ContactSheet = new ContactSheet({
  account,
  // Asks the chat at call time, so the sheet gets the rooms as they are then and not as they were
  // at construction.
  chatRooms: () => chat.chatRooms(),
  switchPanel,
  openAuthModal,
  inbox,
});
const deck: Deck = new Deck({ account, openAuthModal, location, network });
const search: PeopleSearch = new PeopleSearch({ openContactInfo, location, network });
const gifts: GiftSheet = new GiftSheet({ account });
/**
 * Takes the contact sheet, the inbox and the gifts as values, so it has to stay below all three.
 */
const notifications: NotificationsPane = new NotificationsPane({
  account,
  openAuthModal,
  contact,
  inbox,
  gifts,
});

const socket: PhoneSocket = new PhoneSocket({
  account,
  chat,
  adoptWelcome: (message) => signIn.adoptWelcome(message),
  refreshAuthMe: () => signIn.refreshAuthMe(),
  updateResultBadge: () => deck.updateResultBadge(),
  renderProfile: () => profile.renderProfile(),
  openAuthModal,
  onNotification: (count) => notifications.onNotification(count),
  // A friendship can be on display in two places, the notification rows and the contact sheet.
  // Both are told, or one would go on showing the old state.
  onFriendshipChanged: (userId, friendship) => {
    notifications.followFriendshipInRows(userId, friendship);
    contact.followFriendshipInSheet(userId, friendship);
  },
  showBanned: (text) => banned.show(text),
  handleDmNewMessage: (message) => inbox.handleDmNewMessage(message),
  applyDmReceipt: (receipt) => inbox.applyDmReceipt(receipt),
  activeConvoId: () => inbox.activeConvoId(),
});

// Stays below the declarations above, since starting may call any of the closures. The returned
// promise is not awaited.
void boot({
  startNetworkWatch: () => network.start(),
  features: {
    wireOfflineInbox: () => inbox.wireOfflineInbox(),
    loadDiscover: () => deck.loadDiscover(),
    ensureNativeAuthListener: () => signInSheet.ensureNativeAuthListener(),
    setPushDeepLinkHandler: (handler) => push.setDeepLinkHandler(handler),
    pushDeepLinkRouter: createPushDeepLinkRouter({ account, notifications, inbox, push }),
    // Awaits the start but passes on no result, so the caller learns just that it finished or
    // failed.
    initNativePush: async () => {
      await push.start();
    },
    syncNativePushAuth,
    loadAuthConfig: () => signIn.loadAuthConfig(),
    consumeAuthQuery: () => signIn.consumeAuthQuery(),
    refreshAuthMe: () => signIn.refreshAuthMe(),
    wireSocket: () => socket.wire(),
  },
  // Handed over as a function, so the boot decides when the page is bound. Within it the controls
  // are bound first, then the viewport and keyboard, and the composer's tab stops are set last.
  bindPage: () => {
    bindUi({
      switchPanel,
      bindNotificationsUi: () => notifications.bindNotificationsUi(),
      bindSearchUi: () => search.bindSearchUi(),
      decide: (direction) => deck.decide(direction),
      sendChat: () => chat.sendChat(),
      closeChatThread: () => chat.closeChatThread(),
      setChatFilter: (filter) => chat.setFilter(filter),
      setChatSearch: (text) => chat.setSearch(text),
      // void drops the promise, so the caller gets nothing to wait for and the send runs on by
      // itself.
      sendDm: () => void inbox.sendDm(),
      closeThread: () => inbox.closeThread(),
      activeThreadPeer: () => inbox.activeThread(),
      dmMedia,
      contactOpen: () => contact.isOpen(),
      openContactInfo,
      closeContactInfo: () => contact.closeContactInfo(),
      openAuthModal,
      closeAuthModal: () => signInSheet.closeAuthModal(),
    });
    viewport.bindViewportAndKeyboard();
    viewport.syncComposerTabbables();
  },
  // Works out the id anew at each call, so it follows a sign-in or sign-out that happens after the
  // start; a plain value would stay at what it was on load.
  userId: () => currentUserId(account.authUser),
  launch: {
    handleFriendAcceptedAction: (link) => notifications.handleFriendAcceptedAction(link),
    handleFriendRequestPushAction: (action, userId) =>
      notifications.handleFriendRequestPushAction(action, userId),
    consumeInboxConvoQuery: () => void inbox.consumeInboxConvoQuery(),
    openNotifications: () => notifications.openNotifications(),
  },
});
