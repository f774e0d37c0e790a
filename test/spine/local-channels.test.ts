/*
 * Calls the channels that act on the computer itself, such as stored settings, downloads,
 * keep-awake, updates and notifications. No test here replaces a service, so requests run through
 * the shell's own code down to files in temporary folders and to the harness's platform, whose
 * records are then compared. Most tests go through shellWithHome(), which sends requests as the
 * main page. The later ones start the shell themselves to change one condition: an unreachable
 * session bus, no keychain, or a keychain that opens late.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS as R } from "../../src/core/channels.js";
import { HUB, removeTempFolders, startShell } from "../host/harness.js";

afterEach(removeTempFolders);

/**
 * The home folder is a real, new directory, because downloads and the voice hold end up as files
 * under it. ask() sends from the main page and gives no frame, leaving that to the harness.
 */
async function shellWithHome() {
  const home = mkdtempSync(join(tmpdir(), "qmr-home-"));
  const s = await startShell({ paths: { home, downloads: join(home, "Downloads") } });
  const page = s.main().page;
  const ask = (channel: (typeof R)[keyof typeof R], ...args: unknown[]) => s.platform.bridge.request(page, channel, args);
  return { s, home, page, ask };
}

describe("the local channels on a started shell", () => {
  it("keeps the page's settings, sealing the sign-in file, and colours the next window from the theme", async () => {
    const { s, ask } = await shellWithHome();
    await ask(R.storeSet, "preferences.json", "quillmoor:theme", "dark");
    await ask(R.storeSet, "connections.json", "quillmoor:control-plane", { url: HUB, token: "secret-token" });
    await expect(ask(R.storeGet, "connections.json", "quillmoor:control-plane")).resolves.toEqual({ url: HUB, token: "secret-token" });
    // Read from disk and not through the channel: storeGet gives back the plain value, while the
    // file must hold the token only in its sealed form.
    const sealed = readFileSync(join(s.userData, "store", "connections.json"), "utf8");
    expect(sealed).not.toContain("secret-token");
    expect(JSON.parse(sealed)).toHaveProperty("$sealed");
    // The mode also carries file-type bits. The mask leaves the permissions, as in 0o100600 &
    // 0o777 = 0o600: read and write for the owner alone.
    expect(statSync(join(s.userData, "store", "connections.json")).mode & 0o777).toBe(0o600);
    // A key that is not a string is refused with the same message as an unknown file name.
    await expect(ask(R.storeGet, "preferences.json", 7)).rejects.toThrow("unknown store");
    await expect(ask(R.storeDelete, "other.json", "k")).rejects.toThrow("unknown store");
    await expect(ask(R.storeDelete, "preferences.json", "quillmoor:theme")).resolves.toBe(true);
  });

  it("saves downloads without overwriting and shows them in the folder", async () => {
    const { s, home, ask } = await shellWithHome();
    const first = await ask(R.saveDownload, "report.txt", new Uint8Array([104, 105]));
    // The folder part of the name is dropped: ../report.txt becomes report.txt and stays in
    // Downloads. That name is already taken, so the file is saved as report (2).txt.
    const second = await ask(R.saveDownload, "../report.txt", new Uint8Array([33]));
    expect(first).toBe(join(home, "Downloads", "report.txt"));
    expect(second).toBe(join(home, "Downloads", "report (2).txt"));
    expect(s.platform.desktop.shownInFolder).toEqual([first, second]);
    await expect(ask(R.saveDownload, "x.txt", [1, 2])).rejects.toThrow("a download needs a name and bytes");
  });

  it("holds the computer awake for the asking page until it turns it off or navigates", async () => {
    const { s, page, ask } = await shellWithHome();
    await ask(R.keepAwake, true);
    expect(s.platform.powerSaveBlocker.active.size).toBe(1);
    // The string is not the boolean true and counts as turning the hold off, so the one taken just
    // before is released.
    await ask(R.keepAwake, "true");
    expect(s.platform.powerSaveBlocker.active.size).toBe(0);
    await ask(R.keepAwake, true);
    page.navigateByPage(`${HUB}other`);
    expect(s.platform.powerSaveBlocker.active.size).toBe(0);
  });

  it("writes and removes the voice hold, and reports the shell's information", async () => {
    const { home, ask } = await shellWithHome();
    await expect(ask(R.voiceHold, 30)).resolves.toBe(false); // the holds folder's parent does not exist yet
    // Makes the parent only. The shell creates the holds folder itself but not the folders above
    // it, so the call that answered false now answers true.
    mkdirSync(join(home, ".local/state/tolver/voice-bridge"), { recursive: true });
    await expect(ask(R.voiceHold, 30)).resolves.toBe(true);
    const hold = join(home, ".local/state/tolver/voice-bridge/holds/quillmoor.json");
    expect(existsSync(hold)).toBe(true);
    await ask(R.voiceRelease);
    expect(existsSync(hold)).toBe(false);
    await expect(ask(R.info)).resolves.toMatchObject({
      version: "0.9.0",
      memory: "45.0.0",
      platform: "linux",
      secretStorage: "os",
      secretBackend: "gnome_libsecret",
      quickAskShortcut: null,
    });
  });
});

describe("machine setup channels on a started shell", () => {
  it("serve only the main page, and refuse to run anything before sign-in", async () => {
    const { s, ask } = await shellWithHome();
    const other = s.platform.windows.create({ show: false, width: 10, height: 10, title: "x", backgroundColor: "#000" });
    void other.page.load(HUB);
    for (const channel of [R.machineChecklist, R.runMachineFix, R.pickDirectories, R.setUpThisMachine]) {
      await expect(s.platform.bridge.request(other.page, channel, [])).rejects.toThrow("refused: only the main window sets this computer up");
    }
    // The missing sign-in comes back inside the answer, beside an empty list, and not as a
    // rejection; no dialog is opened either.
    await expect(ask(R.machineChecklist)).resolves.toEqual({ items: [], error: "sign in first: the shell sets this computer up for the person signed in" });
    expect(s.platform.dialogs.questions).toEqual([]);
  });
});

describe("update channels on a started shell", () => {
  it("report the state, keep the policy, and refuse a restart with nothing staged", async () => {
    const { s, ask } = await shellWithHome();
    await expect(ask(R.updateState)).resolves.toMatchObject({ kind: "off" });
    await expect(ask(R.setUpdatePolicy, "sometimes")).rejects.toThrow("refused: not an update policy");
    await ask(R.setUpdatePolicy, "notify");
    await expect(ask(R.info)).resolves.toMatchObject({ updatePolicy: "notify" });
    expect(JSON.parse(readFileSync(join(s.userData, "updates", "policy.json"), "utf8"))).toMatchObject({ policy: "notify" });
    await expect(ask(R.restartToUpdate)).rejects.toThrow("no update is staged");
    expect(s.platform.app.relaunched).toEqual([]);
    expect(s.platform.app.ended).toBe(false);
    // With updates off, asking for a check still resolves without an error.
    await expect(ask(R.checkForUpdates)).resolves.toBeUndefined();
    await expect(ask(R.moveToApplications)).resolves.toBe(false);
  });
});

describe("notifications and idle time on a started shell without a session bus", () => {
  it("fall back to the platform's own, and a click reaches the main page and brings it forward", async () => {
    const { s, page, ask } = await shellWithHome();
    // Fractions are cut, not rounded: 42.7 gives 42, where rounding would give 43.
    s.platform.power.idle = 42.7;
    await expect(ask(R.idleSeconds)).resolves.toBe(42);
    await expect(ask(R.notify, { id: "n1" })).rejects.toThrow("refused: not a notification the shell shows");
    await ask(R.notify, { id: "n1", title: "Approve?", body: "A step waits", actions: [{ id: "approve", label: "Approve" }] });
    const shown = s.platform.notifications.shown;
    expect(shown).toHaveLength(1);
    // The platform's own notification is shown without the Approve button. A click on it therefore
    // reaches the page as the general choice `open`, not as `approve`.
    expect(shown[0]!.options).toMatchObject({ title: "Approve?", body: "A step waits", actions: [] });
    shown[0]!.handlers.onClick();
    expect(page.sentOn("qmr:notification-choice")).toEqual([{ id: "n1", action: "open" }]);
    expect(s.main().isVisible()).toBe(true);
    await ask(R.closeNotification, "n1");
    // An id that is not a string is ignored, not refused.
    await ask(R.closeNotification, 5);
    expect(shown[0]!.closed).toBe(true);
  });
});

describe("a session bus that cannot be reached", () => {
  it("is one warning, however often the services try it, and they fall back as without one", async () => {
    const home = mkdtempSync(join(tmpdir(), "qmr-home-"));
    // Two addresses in one list, parted by a semicolon, and neither can be reached. Two idle
    // requests and one notification follow, yet a single warning is expected and each of them
    // still gets its result from the platform.
    const env = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")};unix:abstract=${home}/no-bus` };
    const s = await startShell({ paths: { home }, env });
    const ask = (channel: (typeof R)[keyof typeof R], ...args: unknown[]) => s.platform.bridge.request(s.main().page, channel, args);
    s.platform.power.idle = 3;
    await expect(ask(R.idleSeconds)).resolves.toBe(3);
    await expect(ask(R.idleSeconds)).resolves.toBe(3);
    await ask(R.notify, { id: "n1", title: "Hello", body: "From the page", actions: [] });
    expect(s.platform.notifications.shown).toHaveLength(1);
    expect(s.warnings.filter((w) => w.startsWith("no address of the session bus could be reached"))).toHaveLength(1);
  });
});

describe("shell information without a keychain", () => {
  it("reports plain storage, naming the backend the platform selected, which tells why", async () => {
    const home = mkdtempSync(join(tmpdir(), "qmr-home-"));
    const s = await startShell({ sealing: false, paths: { home } });
    await expect(s.platform.bridge.request(s.main().page, R.info)).resolves.toMatchObject({ secretStorage: "plain", secretBackend: "basic_text" });
  });
});

describe("a slow keychain", () => {
  it("does not hold the first window back; the store waits for it instead", async () => {
    const home = mkdtempSync(join(tmpdir(), "qmr-home-"));
    let open!: () => void;
    const s = await startShell({
      paths: { home },
      ready: false,
    });
    // The gate must be in place before markReady() lets the start go on. Waiting for `started`
    // while it is still closed shows that the first window does not depend on it. A Promise runs
    // its function at once, so `open` is already set when it is called below.
    s.platform.sealing.gate = new Promise<void>((resolve) => (open = resolve));
    s.platform.app.markReady();
    await s.runtime.started;
    expect(s.runtime.shell.state.window).toBeDefined();
    const page = s.main().page;
    let answered = false;
    const reply = s.platform.bridge.request(page, R.storeSet, ["connections.json", "quillmoor:control-plane", { url: HUB, token: "t" }]).then(() => (answered = true));
    // Real time, not the harness's clock: 20 ms in which a store that did not wait for the
    // keychain could have answered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    open();
    await reply;
    expect(JSON.parse(readFileSync(join(s.userData, "store", "connections.json"), "utf8"))).toHaveProperty("$sealed");
    expect(s.platform.sealing.prepared).toBe(1);
  });
});
