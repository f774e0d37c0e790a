// Links of schemes other than the web's, followed in place in a hub page,
// against the real shell on headless Chromium: the browser hands none on by
// itself (it asks none of the desktop's helpers, so it puts no question of its
// own to the person), and the shell's link rules decide each one.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Hub } from "../../hub/server.js";
import { waitFor } from "./helpers.js";
import { startHostileSuite, type HostileShell, type HostileSuite } from "./hostile-shell.js";

let suite: HostileSuite | undefined;
let hub: Hub;
let shell: HostileShell;
// The desktop's helpers, as the browser would find them: each notes that it was asked.
const helpers = mkdtempSync(join(tmpdir(), "qmr-e2e-helpers-"));
const asked = join(helpers, "asked");

beforeAll(async () => {
  for (const name of ["xdg-settings", "xdg-open", "xdg-email", "xdg-mime", "gio"]) {
    writeFileSync(join(helpers, name), `#!/bin/sh\necho "${name} $*" >> '${asked}'\n`);
    chmodSync(join(helpers, name), 0o755);
  }
  suite = await startHostileSuite("schemes", { shell: () => ({ env: { PATH: `${helpers}:${process.env.PATH}` } }) });
  ({ hub, shell } = suite);
});

afterAll(async () => {
  await suite?.stop();
  rmSync(helpers, { recursive: true, force: true });
});

const helpersAsked = () => (existsSync(asked) ? readFileSync(asked, "utf8").trim().split("\n") : []);

describe("links of other schemes followed in place", () => {
  it.each([
    ["a share on the network", "smb://server/share", undefined],
    ["another program's scheme", "ssh://root@server", undefined],
    ["a mail address", "mailto:someone@example.org?subject=hello", "mailto:someone@example.org?subject=hello"],
  ])("%s, %s: the browser asks no helper of the desktop, and the shell's rules decide", async (_case, url, opened) => {
    const before = shell.opened.length;
    await shell.unprompted(`(() => { document.querySelector("#scheme-link")?.remove(); const a = document.createElement("a");
      a.id = "scheme-link"; a.href = ${JSON.stringify(url)}; a.textContent = "a link";
      a.style = "position:fixed;left:20px;top:20px;font-size:30px;z-index:9"; document.body.append(a); return 1; })()`);
    await shell.click("#scheme-link");
    if (opened) await waitFor("the shell to open it", () => (shell.opened.includes(opened) ? true : undefined), 5_000);
    // What the browser would do by itself starts at once: asking the desktop who handles the scheme.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(shell.opened.slice(before)).toEqual(opened ? [opened] : []);
    expect(helpersAsked()).toEqual([]);
    expect(shell.mainWindow().page.url()).toBe(hub.url);
  });

  it("a script that sends the page there from the person's click gets no further", async () => {
    await shell.unprompted(`(() => { document.querySelector("#scheme-link")?.remove(); const b = document.createElement("button");
      b.id = "scheme-link"; b.textContent = "go"; b.onclick = () => { location.href = "smb://server/scripted"; };
      b.style = "position:fixed;left:20px;top:20px;width:100px;height:40px;z-index:9"; document.body.append(b); return 1; })()`);
    const before = shell.opened.length;
    await shell.click("#scheme-link");
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(helpersAsked()).toEqual([]);
    expect(shell.opened.slice(before)).toEqual([]);
    expect(shell.mainWindow().page.url()).toBe(hub.url);
  });
});
