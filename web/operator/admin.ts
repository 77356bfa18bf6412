// The operators' console at /admin: figures, users and their sign-ins, settings and rooms of a
// tenant, all from the companion's /api/admin/ routes; a 401 or 403 at start opens the gate.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { AdminTenant } from "../../protocol/companion-replies.js";
import { ApiError, api } from "./admin-api.js";
import {
  barHeights,
  cellText,
  createRoomBody,
  displayNameOf,
  esc,
  fmt,
  inputNumber,
  loginCellText,
  loginLabel,
  pickTenant,
  settingSourceText,
  settingValueText,
  sourceLine,
  visibilityText,
} from "./admin-rules.js";

const SIGN_IN_PATH = "/auth/login?returnTo=/admin";
/**
 * Shared by the loaders and the writes, which read the tenant when they build a request. The
 * initial slug holds until loadMe checks it against the listed tenants.
 */
const state: { tenant: string; tenants: AdminTenant[] } = { tenant: "vimora", tenants: [] };

/**
 * The cast hides a null result, so an id missing from the page throws at the first property
 * access, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const q = encodeURIComponent;
/**
 * The fallback covers both thrown values that aren't Errors and Errors with an empty message.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

/**
 * Has to finish before the tenant-bound loaders at start, since it settles which tenant they ask
 * for. Errors go to the caller, and the main area is revealed only once the reply has been read
 * and the picker filled.
 */
async function loadMe(): Promise<void> {
  const me = await api("adminMe", COMPANION_CALLS.adminMe.path);
  state.tenants = me.tenants;
  $("operator").textContent = `${me.email ?? ""} · admin`;
  state.tenant = pickTenant(state.tenant, state.tenants);
  const picker = $<HTMLSelectElement>("tenantPicker");
  picker.innerHTML = state.tenants
    .map((t) => `<option value="${esc(t.slug)}">${esc(t.name)} (${esc(t.slug)})</option>`)
    .join("");
  // Set after the options exist, because a select can only take a value that one of its options
  // has.
  picker.value = state.tenant;
  $("main").hidden = false;
  $("gate").hidden = true;
}

/**
 * Fills the figures and the trend strip for the current tenant. Failures are left to the caller,
 * which differs by path: the gate at start, the console from a tab, nothing on a refresh.
 */
async function loadMetrics(): Promise<void> {
  const m = await api("adminMetrics", `${COMPANION_CALLS.adminMetrics.path}?tenant=${q(state.tenant)}`);
  $("mUsers").innerHTML = esc(m.usersTotal);
  $("mDau").innerHTML = esc(m.dau);
  $("mMau").innerHTML = esc(m.mau);
  $("mOnline").innerHTML = esc(m.onlineNow);
  $("sourceLine").textContent = sourceLine(m.source, m.tenant.slug);
  const trend = m.trend14d;
  // Heights run parallel to the trend array, so bar i belongs to day i. They are numbers computed
  // here, which is why they go into the style without esc.
  const heights = barHeights(trend);
  $("trend").innerHTML = trend
    .map(
      (d, i) =>
        `<div class="col"><div class="bar" style="height:${heights[i]}px" title="${esc(d.day)}: ${esc(d.active)}"></div></div>`,
    )
    .join("");
  // Drops the year and its dash: "2030-01-02" becomes "01-02".
  $("trendDays").innerHTML = trend.map((d) => `<span>${esc(String(d.day).slice(5))}</span>`).join("");
}

async function loadUsers(): Promise<void> {
  // A blank or all-space search leaves the q parameter out of the request altogether.
  const search = $<HTMLInputElement>("userSearch").value.trim();
  const { total, users } = await api(
    "adminUsers",
    `${COMPANION_CALLS.adminUsers.path}?tenant=${q(state.tenant)}&limit=100${search ? `&q=${q(search)}` : ""}`,
  );
  // The total comes from the reply, not from the rows, so it may exceed the 100 requested for the
  // table.
  $("userCount").textContent = `${total} users`;
  // Reply values pass through esc before they enter the markup, in cells and in double-quoted
  // attributes. The View button carries the id and label as data attributes, which the click
  // listener in bind hands to loadLogins.
  $("usersBody").innerHTML =
    users.length === 0
      ? `<tr><td colspan="12">No users</td></tr>`
      : users
          .map(
            (u) => `<tr>
  <td>${u.online ? `<span class="ok">Online</span>` : `<span class="muted">Offline</span>`}</td>
  <td>${esc(displayNameOf(u))}${u.handle ? ` <span class="muted">@${esc(u.handle)}</span>` : ""}</td>
  <td>${esc(cellText(u.email))}</td><td>${esc(cellText(u.gender))}</td><td>${esc(cellText(u.age))}</td>
  <td>${esc(cellText(u.countryCode))}</td><td>${esc(cellText(u.city))}</td><td>${esc(u.status)}</td>
  <td>${esc(fmt(u.lastSeenAt))}</td><td>${esc(fmt(u.createdAt))}</td>
  <td title="${esc(u.id)}">${esc(String(u.id).slice(0, 8))}…</td>
  <td><button type="button" class="view-logins" data-id="${esc(u.id)}" data-label="${esc(loginLabel(u))}">View</button></td>
</tr>`,
          )
          .join("");
}

/**
 * Catches request failures itself and shows them in the table, so the click listener can call it
 * without handling a rejection. The lookup goes by user id alone, without the tenant.
 */
async function loadLogins(userId: string, label: string): Promise<void> {
  $("loginsPanel").hidden = false;
  // The label arrives unescaped from the dataset, and textContent shows it as plain text.
  $("loginsTitle").textContent = `Recent sign-ins: ${label}`;
  const body = $("loginsBody");
  // Replaces the previous user's rows before the request starts, so they don't stand under the new
  // title while it runs.
  body.innerHTML = `<tr><td colspan="8">Loading…</td></tr>`;
  $("loginsNote").textContent = "";
  try {
    const { tableReady, logins } = await api(
      "adminLogins",
      `${COMPANION_CALLS.adminLogins.path}?limit=25&userId=${q(userId)}`,
    );
    // A missing table is not treated as an error: the note appears and the rows below are still
    // drawn from the reply.
    if (!tableReady)
      $("loginsNote").textContent = "login_history table not created yet (migration 017 pending).";
    body.innerHTML =
      logins.length === 0
        ? `<tr><td colspan="8">No sign-ins recorded yet</td></tr>`
        : logins
            .map(
              (l) => `<tr>
  <td>${esc(fmt(l.at))}</td>
  <td>${l.success ? `<span class="ok">OK</span>` : `<span class="muted">Failed</span>`}</td>
  <td>${esc(loginCellText(l.provider))}</td><td>${esc(loginCellText(l.flow))}</td><td>${esc(loginCellText(l.ip))}</td>
  <td title="${esc(l.userAgent)}">${esc(loginCellText(l.device))}</td><td>${esc(loginCellText(l.deviceKey))}</td>
  <td>${esc(l.reason)}</td>
</tr>`,
            )
            .join("");
  } catch (error) {
    body.innerHTML = `<tr><td colspan="8">${esc(errorText(error, "Failed"))}</td></tr>`;
  }
}

/**
 * Settings are requested without a tenant, so switching tenants doesn't call for a reload of this
 * table.
 */
async function loadSettings(): Promise<void> {
  const { tableReady: ready, settings } = await api("adminSettings", COMPANION_CALLS.adminSettings.path);
  // One flag disables the inputs and the Save buttons together while the table isn't ready.
  const off = ready ? "" : " disabled";
  // The setting's key is stored on the row, where saveSetting reads it back.
  $("settingsBody").innerHTML = settings
    .map(
      (s) => `<tr data-key="${esc(s.key)}">
  <td>${esc(s.label)}<br><span class="muted">${esc(s.key)}</span></td>
  <td><b>${esc(settingValueText(s.value, s.unit))}</b></td>
  <td>${esc(settingSourceText(s.source, s.envDefault))}</td>
  <td><input type="number" min="${esc(s.min)}" max="${esc(s.max)}" step="1" value="${esc(s.value)}"${off}></td>
  <td>${s.updatedAt ? `${esc(fmt(s.updatedAt))}<br><span class="muted">${esc(s.updatedBy)}</span>` : "-"}</td>
  <td><button type="button" class="save-setting"${off}>Save</button></td>
</tr>`,
    )
    .join("");
  $("settingsNote").textContent = ready
    ? ""
    : "app_settings table not created yet (migration 017 pending). Showing .env values; saving is disabled.";
}

async function saveSetting(row: HTMLElement): Promise<void> {
  const msg = $("settingsMsg");
  msg.textContent = "";
  const key = row.dataset.key ?? "";
  // An emptied input is sent as 0; the input's min and max are not checked here.
  const value = inputNumber((row.querySelector("input") as HTMLInputElement).value);
  try {
    await api("saveAdminSetting", COMPANION_CALLS.saveAdminSetting.path, { key, value });
    msg.textContent = `Saved ${key} = ${value}`;
    // Redraws the table from the service, so the current value, source and update time reflect the
    // save.
    await loadSettings();
  } catch (error) {
    // The table isn't redrawn after a refused save, so the typed number stays in its input.
    msg.textContent = errorText(error, "Save failed");
  }
}

async function loadRooms(): Promise<void> {
  const { rooms } = await api("adminRooms", `${COMPANION_CALLS.adminRooms.path}?tenant=${q(state.tenant)}`);
  $("roomsBody").innerHTML =
    rooms.length === 0
      ? `<tr><td colspan="6">No rooms seeded yet</td></tr>`
      : rooms
          .map(
            (r) => `<tr data-key="${esc(r.roomKey)}">
  <td><input type="number" class="room-order" value="${esc(r.sortOrder)}"></td>
  <td>${esc(r.roomKey)}</td>
  <td><input class="room-name" value="${esc(r.name)}"></td>
  <td>${esc(visibilityText(r))}</td>
  <td>${r.enabled ? "Yes" : "No"}</td>
  <td><button type="button" class="room-save">Save</button> <button type="button" class="room-toggle">${r.enabled ? "Disable" : "Enable"}</button></td>
</tr>`,
          )
          .join("");
}

/**
 * Serves both the Save and the enable/disable buttons. The changes come in one of two shapes, so a
 * toggle sends no name or order, and edits typed in the row aren't saved by it. Reloading
 * afterwards redraws all the rows.
 */
async function patchRoom(
  roomKey: string,
  changes: { name: string; sortOrder: number } | { enabled: boolean },
  done: string,
): Promise<void> {
  const msg = $("roomsMsg");
  msg.textContent = "";
  try {
    await api("updateAdminRoom", COMPANION_CALLS.updateAdminRoom.path, {
      tenant: state.tenant,
      roomKey,
      ...changes,
    });
    msg.textContent = done;
    await loadRooms();
  } catch (error) {
    msg.textContent = errorText(error, "Failed");
  }
}

async function createRoom(): Promise<void> {
  const msg = $("roomsMsg");
  msg.textContent = "";
  const key = $<HTMLInputElement>("newKey");
  const name = $<HTMLInputElement>("newName");
  // The body is built before the request starts, so it keeps the tenant and field values of the
  // moment of submission. createRoomBody fills in an empty name from the key and an unusable sort
  // with 100.
  const body = createRoomBody(state.tenant, {
    key: key.value,
    name: name.value,
    visibility: $<HTMLSelectElement>("newVisibility").value,
    sort: $<HTMLInputElement>("newSort").value,
  });
  try {
    await api("createAdminRoom", COMPANION_CALLS.createAdminRoom.path, body);
    // Cleared only after success, so a refused form can be corrected and sent again. Visibility
    // and sort keep their values for the next room.
    key.value = "";
    name.value = "";
    msg.textContent = "Created";
    await loadRooms();
  } catch (error) {
    msg.textContent = errorText(error, "Create failed");
  }
}

function showGate(error: unknown): void {
  const gate = $("gate");
  // Status 0 stands for failures that aren't refusals by the service, such as a network error or
  // an undecodable reply; these fall through to the general message.
  const status = error instanceof ApiError ? error.status : 0;
  if (status === 401)
    gate.innerHTML = `Sign in required to open admin. <a href="${esc(SIGN_IN_PATH)}">Sign in</a>`;
  else if (status === 403) gate.innerHTML = esc("Your account is signed in but not on the admin allowlist.");
  else gate.innerHTML = esc(errorText(error, "Could not load admin."));
  gate.hidden = false;
  $("main").hidden = true;
}

/**
 * Runs one load after another, so the first failure stops the rest and reaches the caller.
 * Settings are left out because they don't depend on the tenant.
 */
async function refreshAll(): Promise<void> {
  await loadMetrics();
  await loadUsers();
  await loadRooms();
}

/**
 * The keys must match both the data-tab values of the buttons and the "tab-" ids of the sections.
 * A new tab needs an entry here, or setTab neither shows nor loads it.
 */
const TAB_LOADS: Record<string, () => Promise<void>> = {
  overview: loadMetrics,
  users: loadUsers,
  rooms: loadRooms,
  settings: loadSettings,
};

function setTab(name: string): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>(".tabs button"))
    button.classList.toggle("active", button.dataset.tab === name);
  for (const tab of Object.keys(TAB_LOADS)) $(`tab-${tab}`).hidden = tab !== name;
  // Opening a tab fetches its data anew. A name without an entry skips the whole chain, including
  // the catch.
  TAB_LOADS[name]?.().catch((error: unknown) => console.error(error));
}

/**
 * Meant to run once, since a second run would double the listeners. Table clicks are caught on the
 * table bodies, which stay in place while the loaders replace the rows inside them.
 */
function bind(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>(".tabs button"))
    button.addEventListener("click", () => setTab(button.dataset.tab ?? "overview"));
  $("tenantPicker").addEventListener("change", (event) => {
    // The tenant must be stored before the refresh, because the loaders read it from the state.
    state.tenant = (event.target as HTMLSelectElement).value;
    refreshAll().catch(() => {});
  });
  $("refreshBtn").addEventListener("click", () => void refreshAll().catch(() => {}));
  const search = () => void loadUsers().catch((error: unknown) => alert(errorText(error, "Failed")));
  $("userSearchBtn").addEventListener("click", search);
  $("userSearch").addEventListener("keydown", (event) => {
    if (event.key === "Enter") search();
  });
  $("usersBody").addEventListener("click", (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>(".view-logins");
    if (button) void loadLogins(button.dataset.id ?? "", button.dataset.label ?? "");
  });
  $("settingsBody").addEventListener("click", (event) => {
    const button = (event.target as HTMLElement).closest(".save-setting");
    const row = button?.closest<HTMLElement>("tr");
    // A click outside a Save button finds no button and so no row, and nothing is sent.
    if (row) void saveSetting(row);
  });
  $("roomsBody").addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>("tr");
    const key = row?.dataset.key;
    // The "No rooms seeded yet" row has no data-key, so clicks on it end here.
    if (!row || key === undefined) return;
    if (target.closest(".room-save")) {
      const name = (row.querySelector(".room-name") as HTMLInputElement).value;
      const sortOrder = inputNumber((row.querySelector(".room-order") as HTMLInputElement).value);
      void patchRoom(key, { name, sortOrder }, `Saved ${key}`);
    } else if (target.closest(".room-toggle")) {
      // The button names the next action, so its text decides the new value: "Enable" sends true,
      // "Disable" sends false. Changing the labels in loadRooms means changing this test too.
      const enable = (target.textContent ?? "").trim() === "Enable";
      void patchRoom(key, { enabled: enable }, `${enable ? "Enabled" : "Disabled"} ${key}`);
    }
  });
  $("createRoom").addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave or reload the page.
    event.preventDefault();
    void createRoom();
  });
}

/**
 * Listeners are attached before the first request, so they are in place when loadMe reveals the
 * main area. Any failure in the first load, even after that point, hides it again and shows the
 * gate.
 */
async function start(): Promise<void> {
  bind();
  try {
    await loadMe();
    await refreshAll();
  } catch (error) {
    showGate(error);
  }
}

void start();
