// The phone page's entry module: installs the features built so far and starts the page once.
import { closeChatThread, renderRoomList, sendChat, showChatList } from "./chat/room-chat.js";
import {
  applyDmReceipt,
  closeThread,
  consumeInboxConvoQuery,
  handleDmNewMessage,
  loadInbox,
  sendDm,
  wireOfflineInbox,
} from "./dm/inbox.js";
import {
  isDmRecording,
  onDmAttachClick,
  onDmCamClick,
  onDmMicClick,
  wireDmMediaComposer,
} from "./dm/media.js";
import {
  closeAuthModal,
  consumeAuthQuery,
  ensureNativeAuthListener,
  loadAuthConfig,
  openAuthModal,
  refreshAuthMe,
  signOut,
} from "./session/auth.js";
import { boot } from "./shell/boot.js";
import { installFeatures } from "./shell/features.js";
import { wireSocket } from "./socket/wire.js";

installFeatures({
  ensureNativeAuthListener,
  loadAuthConfig,
  consumeAuthQuery,
  refreshAuthMe,
  openAuthModal,
  closeAuthModal,
  signOut,
  wireSocket,
  showChatList,
  closeChatThread,
  sendChat,
  renderRoomList,
  wireOfflineInbox,
  loadInbox,
  closeThread,
  sendDm: () => void sendDm(),
  handleDmNewMessage,
  applyDmReceipt,
  consumeInboxConvoQuery: () => void consumeInboxConvoQuery(),
  isDmRecording,
  onDmMicClick,
  onDmAttachClick,
  onDmCamClick,
  wireDmMediaComposer,
});
void boot();
