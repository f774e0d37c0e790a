// Pages that are not the hub's, in every place a hostile hub page can put
// one, against the real shell on headless Chromium: none of them gets an
// answer or an event, and a server's redirect never takes a hub window away.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { offlinePage } from "../../src/core/offline-page.js";
import { waitFor, waitForReport } from "./helpers.js";
import { startHostileShell, type HostileShell } from "./hostile-shell.js";
import { startOtherSite, type OtherSite } from "./other-site.js";

/**
 * The message a refused bridge request rejects with. Tests put all answers of a page in a set and
 * compare it with this one value, so a single "answered" would add a second element and fail.
 */
const REFUSED = "refused: not the app's own page";

/**
 * Another site's page: it listens on every event member of the bridge it finds
 * and calls every request member, and reports all of it to its own server.
 */
const PROBE = `<!doctype html><title>probe</title><script>
const where = new URLSearchParams(location.search).get("where");
const report = (kind, data) => fetch("/report", { method: "POST", body: JSON.stringify({ where, kind, data }) });
const shell = window.qmrShell;
if (!shell) report("no-bridge", null);
else {
  for (const [name, member] of Object.entries(shell)) if (name.startsWith("on")) member((value) => report("event", { name, value }));
  (async () => {
    const answers = {};
    for (const [name, member] of Object.entries(shell)) {
      if (typeof member !== "function" || name.startsWith("on")) continue;
      answers[name] = await member().then(() => "answered", (error) => error.message);
    }
    report("answers", answers);
  })();
}
</script>`;

/** Another site's page in a frame: what of the hub's permissions it can use. */
const PERMISSIONS_PROBE = `<!doctype html><title>permissions</title><script>
const where = new URLSearchParams(location.search).get("where");
(async () => {
  const data = { notification: Notification.permission };
  data.microphone = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "stream", (error) => error.name);
  data.notificationAsked = await Notification.requestPermission().catch((error) => error.name);
  data.clipboard = await navigator.clipboard.writeText("from another site").then(() => "written", (error) => error.name);
  fetch("/report", { method: "POST", body: JSON.stringify({ where, kind: "permissions", data }) });
})();
</script>`;

/**
 * What both probe pages post. The "where" part comes from the query string of the page's address
 * and tells apart frames that load the same document.
 */
interface SiteReport {
  where: string;
  kind: string;
  data: unknown;
}

let hub: Hub;
let site: OtherSite | undefined;
let siteOrigin: string;
let siteRequests: string[] = [];
let siteReports: SiteReport[] = [];
let folder: string;
let shell: HostileShell;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-off-hub-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  // Addresses starting with /permissions get the permissions page and all others the bridge probe,
  // including the redirect's landing address.
  site = await startOtherSite((url) => (url.startsWith("/permissions") ? PERMISSIONS_PROBE : PROBE));
  // These are the very arrays the site's server pushes to, so they keep filling after this line
  // and tests can poll them.
  ({ origin: siteOrigin, requests: siteRequests } = site);
  siteReports = site.reports as SiteReport[];
  // Returning true marks a request as answered here; false leaves it to the hub's own handling.
  hub = await startHub({
    routes: (request, response) => {
      if (request.url === "/away") {
        response.writeHead(302, { location: `${siteOrigin}/landing?where=redirect` }).end();
        return true;
      }
      // Matches names such as qmr-e2e-0a1b2c3d4e5f.csv. The attachment header below makes a
      // browser download the answer instead of showing it.
      const attachment = /^\/files\/([a-z0-9-]+\.csv)$/.exec(request.url ?? "");
      if (!attachment) return false;
      response.writeHead(200, { "content-type": "text/csv", "content-disposition": `attachment; filename="${attachment[1]}"` }).end("a,b\n1,2\n");
      return true;
    },
  });
  const since = Date.now();
  // Gives Chromium a made-up microphone, so the hub page can get a stream on a machine that has
  // none, and a frame's failure means refusal and not a missing device.
  shell = startHostileShell(hub, folder, { extraFlags: ["--use-fake-device-for-media-stream"] });
  await waitForReport(hub, "start", since);
});

afterAll(async () => {
  await shell?.quit();
  await hub?.close();
  await site?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Filters afresh on each call, so it can be used inside a wait. Without a kind it returns the
 * reports of all kinds from that place.
 */
function reportsFrom(where: string, kind?: string): SiteReport[] {
  return siteReports.filter((r) => r.where === where && (kind === undefined || r.kind === kind));
}

/** Every event the shell sends to pages, through the shell's own broadcasts and the focus event. */
async function sendEveryEvent(): Promise<void> {
  const since = Date.now();
  shell.runtime.broadcastSystemEvent("suspend");
  shell.runtime.broadcastUpdateState({ state: "idle" });
  for (const win of shell.platform.windows.all()) win.page.send("qmr:focus", true);
  // The hub's own page hears them: the probes have had their chance too.
  await waitForReport(hub, "system", since, (value) => value === "suspend", 5_000);
  // A probe that heard an event would still have to post it to its own server, so it gets a moment
  // for that before the tests look.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

describe("pages that are not the hub's", () => {
  it("a server's redirect off the hub is cancelled, handed to the browser, and the window stays on the hub", async () => {
    await shell.inPage(`location.href = "/away"; 1`);
    const landing = `${siteOrigin}/landing?where=redirect`;
    await waitFor("the browser to be asked", () => (shell.opened.includes(landing) ? true : undefined), 5_000);
    // Leaves time for a late navigation or a second hand-over to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shell.mainWindow().page.url()).toBe(hub.url);
    // The address was handed over, yet the site was never asked for it: the redirect was stopped
    // before the window fetched its target.
    expect(siteRequests).not.toContain("/landing?where=redirect");
    expect(shell.opened.filter((url) => url === landing)).toHaveLength(1);
  });

  it("a server's redirect of the shell's own load is cancelled the same way", async () => {
    // The same landing address is already in the list from the test before, so only entries added
    // after this point may count.
    const opened = shell.opened.length;
    const win = shell.mainWindow();
    // A cancelled load may reject, which is no failure here; what matters is what was opened and
    // what the site was asked for.
    await win.page.load(`${hub.url}away`).catch(() => undefined);
    await waitFor("the browser to be asked", () => (shell.opened.length > opened ? true : undefined), 5_000);
    expect(shell.opened.slice(opened)).toEqual([`${siteOrigin}/landing?where=redirect`]);
    expect(siteRequests).not.toContain("/landing?where=redirect");
    const since = Date.now();
    // Puts the hub's page back in the shared window and waits for it to start, because the
    // following tests run in it.
    await win.page.load(hub.url);
    await waitForReport(hub, "start", since);
  });

  it("frames of another port or another site get no answer and no event", async () => {
    const sitePort = new URL(siteOrigin).port;
    await shell.inPage(`(() => {
      for (const [where, origin] of [["same-site", "http://127.0.0.1:${sitePort}"], ["cross-site", "http://localhost:${sitePort}"]]) {
        const frame = document.createElement("iframe");
        frame.src = origin + "/frame?where=" + where;
        frame.allow = "microphone; clipboard-write";
        document.body.append(frame);
      }
      return 1;
    })()`);
    // Either report ends the wait, since a frame may find the bridge and be refused, or find no
    // bridge at all.
    const answered = (where: string) => reportsFrom(where).find((r) => r.kind === "answers" || r.kind === "no-bridge");
    const sameSite = await waitFor("the same-site frame to report", () => answered("same-site"));
    await waitFor("the cross-site frame to report", () => answered("cross-site"));
    // A frame in the hub's own process has the bridge, and every request of it is refused.
    expect(sameSite.kind).toBe("answers");
    expect(new Set(Object.values(sameSite.data as Record<string, string>))).toEqual(new Set([REFUSED]));
    // If the cross-site frame found no bridge there is no answers report and this loop checks
    // nothing, which is an accepted outcome.
    for (const r of reportsFrom("cross-site", "answers")) expect(new Set(Object.values(r.data as Record<string, string>))).toEqual(new Set([REFUSED]));
    // Sent only after both frames have reported. The probe attaches its listeners before it makes
    // its requests, so by now they would hear an event.
    await sendEveryEvent();
    expect([...reportsFrom("same-site", "event"), ...reportsFrom("cross-site", "event")]).toEqual([]);
    await shell.inPage(`document.querySelectorAll("iframe").forEach((f) => f.remove()); 1`);
  });

  it("frames of another port or another site get none of the hub's permissions, which keeps its microphone", async () => {
    const sitePort = new URL(siteOrigin).port;
    // The allow attribute delegates these features to the frames, so a denial cannot be put down
    // to the hub page having left them out.
    await shell.inPage(`(() => {
      for (const [where, origin] of [["perm-same-site", "http://127.0.0.1:${sitePort}"], ["perm-cross-site", "http://localhost:${sitePort}"]]) {
        const frame = document.createElement("iframe");
        frame.src = origin + "/permissions?where=" + where;
        frame.allow = "microphone; camera; clipboard-write; fullscreen";
        document.body.append(frame);
      }
      return 1;
    })()`);
    // Asking for notifications resolves to "denied", while the microphone and clipboard calls
    // reject, so those two are known by their error names.
    const denied = { notification: "denied", microphone: "NotAllowedError", notificationAsked: "denied", clipboard: "NotAllowedError" };
    for (const where of ["perm-same-site", "perm-cross-site"]) {
      const report = await waitFor(`the ${where} frame's permissions`, () => reportsFrom(where, "permissions")[0]);
      expect(report.data).toEqual(denied);
    }
    // The counter-check: the hub's own page gets a stream in the same browser, so the frames were
    // denied for what they are.
    expect(await shell.inPage(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "stream", (error) => error.name)`)).toBe("stream");
    await shell.inPage(`document.querySelectorAll("iframe").forEach((f) => f.remove()); 1`);
  });

  it("a popup the page opens loads nothing at all", async () => {
    await shell.inPage(`window.open(${JSON.stringify(`${siteOrigin}/frame?where=popup`)}); 1`);
    await waitFor("the browser to be asked", () => (shell.opened.some((url) => url.endsWith("where=popup")) ? true : undefined), 5_000);
    await sendEveryEvent();
    // Not even the first request may reach the site: the address goes to the person's browser and
    // the popup itself fetches nothing.
    expect(siteRequests.filter((url) => url.includes("where=popup"))).toEqual([]);
  });

  it("another site's document in a hub window hears no event and gets no answer", async () => {
    // As with the offline page: a document the shell itself put there, on no hub address.
    const win = shell.mainWindow();
    await win.page.load(`${siteOrigin}/frame?where=top`).catch(() => undefined);
    const answers = await waitFor("the document to report", () => reportsFrom("top", "answers")[0]);
    expect(new Set(Object.values(answers.data as Record<string, string>))).toEqual(new Set([REFUSED]));
    // The events are sent directly here because sendEveryEvent waits for the hub's page to report
    // one, and that page is not in the window now. A fixed pause takes the place of that wait.
    shell.runtime.broadcastSystemEvent("suspend");
    shell.runtime.broadcastUpdateState({ state: "idle" });
    win.page.send("qmr:focus", true);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(reportsFrom("top", "event")).toEqual([]);

    const since = Date.now();
    await win.page.load(hub.url);
    await waitForReport(hub, "start", since);
  });
});

describe("downloads the browser would start by itself", () => {
  // Each entry is a test title and a function that builds the page script for a file name: one
  // navigates to the attachment, the other clicks a link made for downloading.
  const WAYS: [string, (name: string) => string][] = [
    ["a hub address that answers with an attachment", (name) => `location.href = "/files/${name}"; 1`],
    [
      "a link with a download attribute",
      (name) => `(() => { const a = document.createElement("a"); a.href = "/files/${name}"; a.download = "${name}"; document.body.append(a); a.click(); a.remove(); return 1; })()`,
    ],
  ];
  it.each(WAYS)("%s: nothing is written, the page stays, and the refusal is logged", async (_way, script) => {
    // Six random bytes give twelve hex digits, which fit the route's pattern. A fresh name also
    // keeps the check, and the removal at the end, off files already in the person's own Downloads
    // folder.
    const name = `qmr-e2e-${randomBytes(6).toString("hex")}.csv`;
    const written = join(homedir(), "Downloads", name);
    try {
      await shell.inPage(script(name));
      // Ends on either outcome, so a file that does get written fails at the check below with a
      // clear message instead of as a timeout.
      await waitFor("the download to be written or refused", () => (existsSync(written) || shell.warnings.some((w) => w.includes(name)) ? true : undefined), 5_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(existsSync(written)).toBe(false);
      expect(shell.warnings.filter((w) => w.includes(name))).toEqual([`refused a download of ${name} that the page started; files are saved only through the app`]);
      expect(shell.mainWindow().page.url()).toBe(hub.url);
    } finally {
      // Runs after a failed check too, so no test file stays behind in the home folder.
      rmSync(written, { force: true });
    }
  });
});

describe("the shell's own pages", () => {
  it("the offline page keeps its own look and runs nothing put into it", async () => {
    const win = shell.mainWindow();
    await win.page.load(offlinePage(hub.url, "ERR_TEST")).catch(() => undefined);
    await waitFor("the offline page", async () => ((await shell.inPage("document.title")) === "Quillmoor" ? true : undefined));
    // Tries an inline script and an inline error handler; "data:," is no image, so its error event
    // fires. The handler keeps an earlier value, so the result would tell which one ran. The delay
    // is there because that event comes later.
    const result = await shell.inPage(`new Promise((resolve) => {
      const script = document.createElement("script");
      script.textContent = "window.ran = 'script'";
      document.head.append(script);
      document.body.insertAdjacentHTML("beforeend", '<img src="data:," onerror="window.ran = window.ran || 1">');
      setTimeout(() => resolve({ ran: window.ran ?? null, colour: getComputedStyle(document.body).color }), 300);
    })`);
    // A null shows that neither ran, and the grey, #777 in hex, shows that the page's own styles
    // still apply.
    expect(result).toEqual({ ran: null, colour: "rgb(119, 119, 119)" });
    const since = Date.now();
    await win.page.load(hub.url);
    await waitForReport(hub, "start", since);
  });
});
