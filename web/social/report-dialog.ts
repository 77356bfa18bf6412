// The report questionnaire: opened on a member from the chat's menu or the profile card, sent
// to the service, which files the report; the page only says what it answered.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { $ } from "../shell/frame.js";
import { isSignedIn, type ShellView } from "../shell/state.js";
import { type CompanionFetch, declaredRequest, readReply, replyError } from "./companion-call.js";
import { reportBody, reportDoneText, reportLead } from "./moderation-rules.js";
import type { ProfileCard } from "./profile.js";

export interface ReportDialogDeps {
  shell: ShellView;
  profile: Pick<ProfileCard, "profileModalTarget">;
  showToast(text: string): void;
  call: CompanionFetch;
  show(id: string, shown: boolean): void;
}

export interface ReportDialog {
  open(userId: string, display: string): void;
  close(): void;
  submit(): Promise<void>;
  /** Reports the member whose profile card is open. */
  fromProfile(): void;
  /** Wires the dialog's buttons, once. */
  bind(): void;
}

export function createReportDialog(deps: ReportDialogDeps): ReportDialog {
  const { showToast, show } = deps;
  // The member being reported, held from `open` to `close`; `submit` does nothing while it is
  // null.
  let target: { userId: string; display: string } | null = null;

  function open(userId: string, display: string): void {
    target = { userId, display };
    const lead = $("modReportLead");
    if (lead) lead.textContent = reportLead(display);
    const category = $("modReportCategory") as HTMLSelectElement | null;
    const where = $("modReportWhere") as HTMLSelectElement | null;
    const details = $("modReportDetails") as HTMLTextAreaElement | null;
    // Every opening resets the form, so the choices and details written about one member do not
    // carry over to the next.
    if (category) category.value = "harassment";
    if (where) where.value = "room_chat";
    if (details) details.value = "";
    show("moderationReportModal", true);
  }

  function close(): void {
    show("moderationReportModal", false);
    target = null;
  }

  async function submit(): Promise<void> {
    // Keeps its own reference, because `close` clears `target` before the closing toast needs the
    // name, and the user may close the dialog while the request runs.
    const reported = target;
    if (!reported) return;
    // A missing or empty select is sent as "other", not as the default that `open` sets.
    const category = ($("modReportCategory") as HTMLSelectElement | null)?.value || "other";
    const where = ($("modReportWhere") as HTMLSelectElement | null)?.value || "other";
    const details = ($("modReportDetails") as HTMLTextAreaElement | null)?.value ?? "";
    try {
      const reply = await deps.call(
        COMPANION_CALLS.report.path,
        declaredRequest("report", reportBody(reported.userId, category, where, details)),
      );
      // On a refusal the dialog stays open with its fields intact, so the user can submit again.
      if (!reply.ok) {
        showToast(replyError(reply.body, "Could not submit report."));
        return;
      }
      // A successful status is not enough: a body that `readReply` does not accept is reported as
      // a failure, and the dialog stays open.
      if (!readReply("report", reply).ok) {
        showToast("Could not submit report.");
        return;
      }
      close();
      showToast(reportDoneText(reported.display));
    } catch {
      showToast("Could not submit report.");
    }
  }

  // Takes the member from the open card. A report needs an account id, so a member known by peer
  // id alone gets a toast and the dialog does not open.
  function fromProfile(): void {
    if (!isSignedIn(deps.shell)) {
      showToast("Sign in to report users.");
      return;
    }
    const { tid, display } = deps.profile.profileModalTarget();
    if (!tid) {
      showToast("Could not find that member to report.");
      return;
    }
    open(tid, display);
  }

  // Call it once: a second call would add the listeners again, and one click would then submit
  // twice.
  function bind(): void {
    $("moderationReportModal")?.addEventListener("click", (event) => {
      if ((event.target as Element | null)?.closest("[data-modreport-close]")) close();
    });
    $("btnModReportSubmit")?.addEventListener("click", () => void submit());
  }

  return { open, close, submit, fromProfile, bind };
}
