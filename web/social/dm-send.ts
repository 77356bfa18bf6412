// Sending a direct message: the optimistic line, its removal when the service refuses it, and
// the wait a rate refusal names, during which nothing is sent and the typed text stays.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { $ } from "../shell/frame.js";
import { type CompanionReply, declaredRequest, replyError } from "./companion-call.js";
import type { DmContext } from "./dm-context.js";
import type { DmLine, DmProfile } from "./dm-records.js";
import { getDmThreadByConvo } from "./dm-rules.js";

/** The sends the service asked to hold back: until when, and the words it used. */
export class DmSendGate {
  private until = 0;
  private refusal = "";

  /** The refusal to show again while the wait lasts, else null. */
  heldAt(now: number): string | null {
    return now < this.until ? this.refusal : null;
  }

  /** A 429 with `retryMs`: hold sends for that long. A reply naming no wait holds nothing. */
  hold(now: number, reply: CompanionReply, text: string): void {
    const wait = reply.body.retryMs;
    if (reply.status !== 429 || typeof wait !== "number" || !Number.isFinite(wait) || wait <= 0) return;
    this.until = now + wait;
    this.refusal = text;
  }
}

export interface DmSendView {
  appendDmMessageEl(line: DmLine, profile: DmProfile): void;
  renderDmInboxList(): void;
  renderDmThread(convoId: string): Promise<void>;
}

const scrollMessagesToEnd = (): void => {
  const pane = $("dmMessages");
  if (pane) pane.scrollTop = pane.scrollHeight;
};

export function createDmSender(ctx: DmContext, view: DmSendView, updateBadge: () => void) {
  const { state } = ctx;
  const gate = new DmSendGate();

  return async function sendDmMessage(): Promise<void> {
    const input = $("dmInput") as HTMLTextAreaElement | null;
    const convoId = state.activeDmConvoId;
    if (!input || !convoId) return;
    const text = input.value.trim();
    const thread = getDmThreadByConvo(state, convoId);
    if (text === "" || !thread) return;
    const held = gate.heldAt(ctx.now());
    if (held !== null) {
      ctx.toast(held);
      return;
    }
    const now = ctx.now();
    const line: DmLine = { from: ctx.myName(), text, at: now, self: true };
    thread.messages.push(line);
    thread.lastAt = now;
    thread.lastPreview = text;
    thread.unread = 0;
    view.appendDmMessageEl(line, thread.profile);
    scrollMessagesToEnd();
    input.value = "";
    view.renderDmInboxList();
    updateBadge();
    try {
      const reply = await ctx.call(
        `${COMPANION_CALLS.sendMessage.path}?convoId=${encodeURIComponent(convoId)}`,
        declaredRequest("sendMessage", { text }),
      );
      if (reply.ok) return;
      const refusal = replyError(reply, "Message not sent");
      gate.hold(ctx.now(), reply, refusal);
      ctx.toast(refusal);
    } catch {
      // The line stays until the conversation is next loaded.
      ctx.toast("Message not sent — try again.");
      return;
    }
    // Remove this very line, wherever a reload may have put the thread meanwhile.
    for (const holder of [thread, getDmThreadByConvo(state, convoId)]) {
      const at = holder?.messages.indexOf(line) ?? -1;
      if (holder && at >= 0) holder.messages.splice(at, 1);
    }
    if (state.activeDmConvoId) await view.renderDmThread(state.activeDmConvoId);
  };
}
