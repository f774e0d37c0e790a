/*
 * Runs the updater against a local HTTP server and checks the states it sends, the sentences it
 * logs and the folders and links it leaves on disk. A check reads a signed manifest, downloads and
 * stages the release it names, and a later switch repoints the `current` link. The server, its
 * routes and its list of asked paths are shared by the tests here, so a test publishes what it
 * needs before checking and compares request counts with one taken earlier. Homes are made afresh,
 * which keeps policies, staged releases and remembered manifest times apart. The last block drives
 * the same path through the whole shell.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../src/core/channels.js";
import { SIGNATURE_REFUSAL } from "../../src/update/release-manifest.js";
import type { Timers } from "../../src/update/update-fetch.js";
import type { UpdateState } from "../../src/update/update-state.js";
import type { LiveTarget, UpdateTarget } from "../../src/update/update-target.js";
import { Updater } from "../../src/update/updater.js";
import { PLATFORM, linuxArtefact, linuxHome, publishRelease, removeTemporaries, type Artefact } from "./fixtures.js";
import { ReleaseServer, bytes, redirect, stall, status, testKey, type Route } from "./release-server.js";
import { HUB, removeTempFolders, startShell } from "../host/harness.js";

/**
 * The key that published releases are signed with. A test that needs a wrong signature makes
 * another pair with testKey().
 */
const key = testKey();
const server = new ReleaseServer();
let v110: Artefact;
let v120: Artefact;
let v130: Artefact;

beforeAll(async () => {
  await server.start();
  // Built once because several tests reuse them. v110 is also published as 1.0.0 and as 1.4.0,
  // which works because the first is never downloaded and the second is refused by its hash before
  // its contents matter.
  [v110, v120, v130] = await Promise.all([linuxArtefact("1.1.0", 300_000), linuxArtefact("1.2.0"), linuxArtefact("1.3.0")]);
});
afterAll(async () => {
  // Stopping comes first and drops open connections; the stalled routes never end their responses,
  // so a plain close would wait on them.
  await server.stop();
  removeTemporaries();
  removeTempFolders();
});

/** Shortens every time limit, for the tests of a server that stalls. */
const hurried: Timers = {
  // Ignores the delay asked for and fires after 150 ms. The failure sentences still quote the
  // nominal limits, such as 10000 ms, because the updater words them from its own figures.
  setTimeout: (run) => setTimeout(run, 150),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Makes an Updater over a new home and hands back everything a test inspects. The target is
 * returned too, so a test can build a second Updater on the same folders, as a later run of the
 * app would.
 */
function updater(options: { timers?: Timers; target?: UpdateTarget; setUp?: (dir: string) => void } = {}) {
  const home = linuxHome();
  // The first key listed is an unrelated one and the signing key comes second, so a release is
  // only accepted if verification goes on past a key that does not match.
  const target: UpdateTarget = options.target ?? {
    off: false,
    source: { origin: server.origin, keys: [testKey().publicPem, key.publicPem] },
    platform: PLATFORM,
    install: home.install,
  };
  // Has to run before the constructor: tests read the policy straight after construction, so a
  // policy.json written later would not be seen there.
  options.setUp?.(home.updates);
  const states: UpdateState[] = [];
  const logs: string[] = [];
  const made = new Updater({
    target,
    version: "1.0.0",
    dir: home.updates,
    fetch: (url, init) => fetch(url, init),
    send: (state) => states.push(state),
    log: (sentence) => logs.push(sentence),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  // Looked up at each call, not once. Unfinished work can lie in two places: `.download` files in
  // the update folder, which may not exist yet, and `.partial` entries among the releases.
  const leftovers = (): string[] => [
    ...(existsSync(home.updates) ? readdirSync(home.updates).filter((name) => name.endsWith(".download")) : []),
    ...readdirSync(join(home.paths.desktop, "releases")).filter((name) => name.endsWith(".partial")),
  ];
  return { ...home, updater: made, states, logs, leftovers, target };
}

/**
 * Sorted because readdir promises no order; expected lists are sorted the same way. A new home
 * starts with the single release "A".
 */
const releaseFolders = (desktop: string): string[] => readdirSync(join(desktop, "releases")).sort();

describe("Updater against a release server", () => {
  it("downloads, verifies and stages a newer release, then switches to it", async () => {
    publishRelease(server, key, "1.1.0", v110);
    const { updater: u, states, paths, leftovers, updates } = updater();
    expect(u.state).toEqual({ kind: "idle" });
    await u.check();
    // The initial idle state is readable on the updater but is not sent, so the first state
    // received is already "checking".
    expect(states[0]).toEqual({ kind: "checking" });
    expect(states.at(-1)).toEqual({ kind: "staged", version: "1.1.0" });
    const percents = states.flatMap((state) => (state.kind === "downloading" ? [state.percent] : []));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeLessThanOrEqual(101);
    // Holds only if the percentages rise strictly. With 0, 5, 5 the sorted list has three items
    // and the set two; with 0, 9, 5 the sorted list is 0, 5, 9 while the set keeps 0, 9, 5.
    expect([...percents].sort((a, b) => a - b)).toEqual([...new Set(percents)]);
    expect(leftovers()).toEqual([]);
    const staged = u.staged!.staged;
    // The staged folder's name is taken from the updater, as it is not simply the version. The
    // running release "A" must still be there beside it.
    expect(releaseFolders(paths.desktop)).toEqual([staged, "A"].sort());
    // The mask drops the file type bits that stat puts in the mode, leaving only the permissions.
    expect(statSync(updates).mode & 0o777).toBe(0o700);

    // The path returned goes through the release's own folder, not through `current`, while the
    // link itself is relative to the desktop folder.
    expect(u.switchNow()).toBe(join(paths.desktop, "releases", staged, "quillmoor"));
    expect(readlinkSync(join(paths.desktop, "current"))).toBe(`releases/${staged}`);
    const asked = server.asked.length;
    // Once switched, a check asks the server for nothing, and a second switch returns the same
    // path instead of throwing.
    await u.check();
    expect(server.asked.length).toBe(asked);
    expect(u.switchNow()).toBe(join(paths.desktop, "releases", staged, "quillmoor"));
  });

  it("finds nothing newer: up to date, nothing downloaded", async () => {
    const { updater: u, states } = updater();
    // The manifest names the version the updater already runs, so the artefact behind it plays no
    // part. The exact list of states below would also catch a stray download state.
    publishRelease(server, key, "1.0.0", v110);
    await u.check();
    expect(states).toEqual([{ kind: "checking" }, { kind: "upToDate" }]);
  });

  // One byte over the 65,536 limit, to test the boundary. It is served once with a declared length
  // and once chunked, where the excess shows only as the bytes are counted.
  const longManifest = Buffer.alloc(65_537, 0x20);
  // A function, because the server has no origin until beforeAll has run, and the table below is
  // built before that.
  const manifestUrl = (): string => `${server.origin}/desktop/releases.json`;
  // Each row is a name, a step that spoils the good release, and the start of the expected reason.
  // The last two are functions for the same cause: origin and artefacts do not exist yet when the
  // rows are made.
  const cases: [string, () => void, () => string][] = [
    ["a signature by another key", () => {
      publishRelease(server, key, "1.1.0", v110);
      const manifest = server.manifest;
      // A well-formed signature over the very bytes published, so nothing but the key is wrong.
      server.routes.set("/desktop/releases.json.sig", bytes(testKey().sign(manifest)));
    }, () => SIGNATURE_REFUSAL],
    ["a 63-byte signature", () => {
      publishRelease(server, key, "1.1.0", v110);
      // Ed25519 signatures are 64 bytes. One of 63 passes the size limit and is turned down as a
      // signature, whereas one of 65 is stopped earlier as too large, hence the different reasons.
      server.routes.set("/desktop/releases.json.sig", bytes(key.sign(server.manifest).subarray(0, 63)));
    }, () => SIGNATURE_REFUSAL],
    ["a signature longer than 64 bytes", () => {
      publishRelease(server, key, "1.1.0", v110);
      server.routes.set("/desktop/releases.json.sig", bytes(Buffer.alloc(65)));
    }, () => `${server.origin}/desktop/releases.json.sig is larger than it should be`],
    ["a manifest declared longer than 65,536 bytes", () => {
      server.routes.set("/desktop/releases.json", bytes(longManifest));
    }, () => `${manifestUrl()} is larger than it should be`],
    ["a manifest of 65,537 bytes without a length", () => {
      server.routes.set("/desktop/releases.json", bytes(longManifest, { declare: false }));
    }, () => `${manifestUrl()} is larger than it should be`],
    ["a manifest that redirects", () => {
      server.routes.set("/desktop/releases.json", redirect("https://elsewhere.test/desktop/releases.json"));
    }, () => `could not reach ${new URL(server.origin).host}: it answered with a redirect (302), which is not followed`],
    ["a manifest that is missing", () => {
      server.routes.set("/desktop/releases.json", status(404));
    }, () => `${manifestUrl()} answered 404`],
    ["an artefact declared longer than the manifest says", () => {
      // The manifest still describes v110 while the route serves one byte more, so the declared
      // length alone gives the mismatch away.
      publishRelease(server, key, "1.1.0", v110, bytes(Buffer.concat([v110.bytes, Buffer.from("x")])));
    }, () => "the download of 1.1.0 is larger than the manifest says; it was not kept"],
    ["an artefact longer than the manifest says, without a length", () => {
      publishRelease(server, key, "1.1.0", v110, bytes(Buffer.concat([v110.bytes, Buffer.from("x")]), { declare: false }));
    }, () => "the download of 1.1.0 is larger than the manifest says; it was not kept"],
    ["an artefact that ends short", () => {
      // The length declared is that of the shortened body, so the transfer itself ends normally
      // and only the comparison with the manifest's size can fail.
      publishRelease(server, key, "1.1.0", v110, bytes(v110.bytes.subarray(0, v110.bytes.length - 1)));
    }, () => "the download of 1.1.0 is not the size the manifest names; it was not kept"],
    ["an artefact with one byte changed", () => {
      const changed = Buffer.from(v110.bytes);
      // XOR with 0xff changes the middle byte whatever its value and leaves the length alone, so
      // the hash is the only check that can notice.
      changed.writeUInt8(changed.readUInt8(changed.length >> 1) ^ 0xff, changed.length >> 1);
      publishRelease(server, key, "1.1.0", v110, bytes(changed));
    }, () => "the download of 1.1.0 is not what the manifest names (its hash differs); it was not kept"],
    ["an artefact that tar cannot unpack", () => {
      const garbage = Buffer.alloc(5000, 1);
      // The hash given is that of the garbage itself, so the download passes verification and the
      // failure comes from unpacking. The reason ends with further detail, which is why reasons
      // are compared by their beginning.
      publishRelease(server, key, "1.1.0", { bytes: garbage, sha256: sha256(garbage) });
    }, () => "the release did not unpack: "],
    ["an artefact that redirects, even to good bytes on the same server", () => {
      // The new location really serves the right bytes, so following the redirect would have
      // succeeded; the failure shows that the redirect itself is refused.
      server.routes.set("/desktop/linux/moved.tar.gz", bytes(v110.bytes));
      publishRelease(server, key, "1.1.0", v110, redirect(`${server.origin}/desktop/linux/moved.tar.gz`));
    }, () => `could not reach ${new URL(server.origin).host}: it answered with a redirect (302), which is not followed`],
    ["an artefact that is not there", () => {
      publishRelease(server, key, "1.1.0", v110, status(500));
    }, () => `${server.origin}/desktop/linux/quillmoor-1.1.0.tar.gz answered 500`],
  ];

  it.each(cases)("refuses %s, keeping nothing and showing why", async (_name, arrange, reason) => {
    // Puts back a complete good release first, since the previous row left its altered routes on
    // the shared server. A row that changes only the manifest route relies on this.
    publishRelease(server, key, "1.1.0", v110);
    arrange();
    const { updater: u, logs, leftovers, paths } = updater();
    await u.check();
    expect(u.state.kind).toBe("failed");
    expect(u.state.kind === "failed" && u.state.reason.startsWith(reason())).toBe(true);
    expect(logs).toEqual([`the update was not taken: ${(u.state as { reason: string }).reason}`]);
    expect(leftovers()).toEqual([]);
    expect(releaseFolders(paths.desktop)).toEqual(["A"]);
  });

  it("writes the download into a private file of its own, never through one put in its place", async () => {
    let seenMode: number | undefined;
    let download = "";
    // Sends 1,000 bytes and holds back the rest, so the download file can be examined while it is
    // still being written.
    const watched: Route = (_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": v110.bytes.byteLength });
      response.write(v110.bytes.subarray(0, 1000));
      const started = Date.now();
      const look = setInterval(() => {
        const seen = existsSync(download) ? statSync(download) : undefined;
        // Waits until the file exists and has content, for at most five seconds. After that the
        // response is finished anyway, so a missing file shows up as a wrong mode instead of a
        // hanging test.
        if ((seen === undefined || seen.size === 0) && Date.now() - started < 5_000) return;
        clearInterval(look);
        seenMode = seen && seen.mode & 0o777;
        response.end(v110.bytes.subarray(1000));
      }, 5);
    };
    publishRelease(server, key, "1.1.0", v110, watched);
    const first = updater();
    // The route above reads this variable when it is asked, so the path must be set before the
    // check starts.
    download = join(first.updates, "quillmoor-1.1.0.tar.gz.download");
    await first.updater.check();
    expect(first.updater.state).toEqual({ kind: "staged", version: "1.1.0" });
    expect(seenMode).toBe(0o600);

    // A file that appears at the download's name while the request is under way is not written through.
    const second = updater();
    const victim = join(second.home, "victim");
    writeFileSync(victim, "keep me");
    const planted = join(second.updates, "quillmoor-1.1.0.tar.gz.download");
    publishRelease(server, key, "1.1.0", v110, (request, response) => {
      // The link is planted once the request has arrived and before any of the body is sent, so it
      // is in place by the time there are bytes to write. The check must fail, leave the victim's
      // text alone and not leave the link behind.
      symlinkSync(victim, planted);
      bytes(v110.bytes)(request, response);
    });
    await second.updater.check();
    expect(second.updater.state.kind).toBe("failed");
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    expect(second.leftovers()).toEqual([]);
  });

  it("fails a check whose manifest stalls, or whose download stalls midway, within the time limit", async () => {
    publishRelease(server, key, "1.1.0", v110);
    // Headers and one byte arrive before the silence, so the time limit has to cover reading the
    // body and not just waiting for an answer.
    server.routes.set("/desktop/releases.json", stall(Buffer.from("{")));
    const first = updater({ timers: hurried });
    await first.updater.check();
    expect(first.updater.state).toEqual({ kind: "failed", reason: "the request took longer than 10000 ms" });

    // Publishing again also replaces the stalled manifest, so this check gets as far as the
    // download and stalls there.
    publishRelease(server, key, "1.1.0", v110, stall(v110.bytes.subarray(0, 1000)));
    const second = updater({ timers: hurried });
    await second.updater.check();
    expect(second.updater.state).toEqual({
      kind: "failed",
      reason: "the download of 1.1.0 did not finish: the request took longer than 1800000 ms",
    });
    expect(second.leftovers()).toEqual([]);

    server.routes.set("/desktop/releases.json", stall());
    // With the manifest silent and the signature missing, the 404 must be what is reported: the
    // stalled request may not hide it behind a time limit.
    server.routes.delete("/desktop/releases.json.sig");
    const third = updater({ timers: hurried });
    await third.updater.check();
    expect(third.updater.state).toEqual({ kind: "failed", reason: `${server.origin}/desktop/releases.json.sig answered 404` });
  });

  it("with the policy notify, only announces; a new policy counts from the next check", async () => {
    publishRelease(server, key, "1.1.0", v110);
    const artefact = "/desktop/linux/quillmoor-1.1.0.tar.gz";
    // Earlier tests asked for this same path and the server's list is never emptied, so only the
    // difference from this count means anything.
    const before = server.askedFor(artefact);
    const { updater: u, states, updates } = updater({
      setUp: (dir) => {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, "policy.json"), '{"policy":"notify"}\n');
      },
    });
    expect(u.policy).toBe("notify");
    await u.check();
    expect(u.state).toEqual({ kind: "available", version: "1.1.0" });
    // Changing the policy writes the file but neither alters the announced state nor starts a
    // download; the check after it is the one that stages.
    await u.setPolicy("auto");
    expect(readFileSync(join(updates, "policy.json"), "utf8")).toBe('{"policy":"auto"}\n');
    expect(statSync(join(updates, "policy.json")).mode & 0o777).toBe(0o600);
    expect(states.at(-1)).toEqual({ kind: "available", version: "1.1.0" });
    expect(server.askedFor(artefact)).toBe(before);
    await u.check();
    expect(u.state).toEqual({ kind: "staged", version: "1.1.0" });
  });

  // Broken JSON, a value in the wrong case and a missing file all fall back to "auto". The
  // undefined row writes no file.
  it.each([
    ['{"policy":"auto"}', "auto"],
    ["{broken", "auto"],
    ['{"policy":"Notify"}', "auto"],
    [undefined, "auto"],
  ])("reads policy.json holding %s as %s", (text, policy) => {
    const { updater: u } = updater({
      setUp: (dir) => {
        mkdirSync(dir, { recursive: true });
        if (text !== undefined) writeFileSync(join(dir, "policy.json"), text);
      },
    });
    expect(u.policy).toBe(policy);
  });

  it("takes policies set in quick succession one after another, the file agreeing with the last", async () => {
    const { updater: u, updates } = updater();
    // The calls overlap because none is awaited before the next. Whatever the timing of the
    // writes, the file and the policy in memory must both end as the third call asked.
    const outcomes = await Promise.allSettled([u.setPolicy("notify"), u.setPolicy("auto"), u.setPolicy("notify")]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    expect(u.policy).toBe("notify");
    expect(readFileSync(join(updates, "policy.json"), "utf8")).toBe('{"policy":"notify"}\n');
    // Nothing but the policy file may remain, so a temporary file left by a write would fail here.
    expect(readdirSync(updates)).toEqual(["policy.json"]);
  });

  it("keeps the policy in use when policy.json cannot be written", async () => {
    const { updater: u, updates } = updater({
      setUp: (dir) => {
        mkdirSync(join(dir, ".."), { recursive: true });
        // Puts a plain file where the update folder belongs, so anything written beneath it fails.
        // The parent folder has to exist first for this to work.
        writeFileSync(dir, "");
      },
    });
    expect(existsSync(updates)).toBe(true);
    await expect(u.setPolicy("notify")).rejects.toThrow();
    expect(u.policy).toBe("auto");
    // The cast gets an invalid policy past the type checker, to reach the refusal made at run
    // time.
    await expect(u.setPolicy("never" as "auto")).rejects.toThrow("refused: not an update policy");
  });

  it("replaces a staged release with a newer one, and keeps it staged when the next one fails", async () => {
    publishRelease(server, key, "1.2.0", v120);
    const { updater: u, paths, logs } = updater();
    await u.check();
    const first = u.staged!.staged;
    publishRelease(server, key, "1.3.0", v130);
    await u.check();
    expect(u.state).toEqual({ kind: "staged", version: "1.3.0" });
    // The folder of 1.2.0 is gone once 1.3.0 is staged: only the newest staged release and the
    // current one are kept.
    expect(releaseFolders(paths.desktop)).toEqual([u.staged!.staged, "A"].sort());
    expect(u.staged!.staged).not.toBe(first);

    const broken = Buffer.from(v110.bytes);
    // Flips one bit, so the size still matches and the hash does not.
    broken.writeUInt8(broken.readUInt8(10) ^ 1, 10);
    publishRelease(server, key, "1.4.0", v110, bytes(broken));
    await u.check();
    // With a release already staged, a failed check returns to that state instead of "failed"; the
    // reason appears only in the log.
    expect(u.state).toEqual({ kind: "staged", version: "1.3.0" });
    expect(logs.at(-1)).toMatch(/^the update was not taken: the download of 1\.4\.0 is not what/);
    publishRelease(server, key, "1.3.0", v130);
    await u.check();
    expect(u.state).toEqual({ kind: "staged", version: "1.3.0" });
  });

  it("joins a check under way instead of starting another", async () => {
    publishRelease(server, key, "1.0.0", v110);
    const { updater: u } = updater();
    const before = server.askedFor("/desktop/releases.json");
    // All three calls are made before the first can finish, yet the manifest is asked for once.
    await Promise.all([u.check(), u.check(), u.check()]);
    expect(server.askedFor("/desktop/releases.json")).toBe(before + 1);
  });

  it("reports a rolled-back release at start and never downloads that version again", async () => {
    publishRelease(server, key, "1.1.0", v110);
    const artefact = "/desktop/linux/quillmoor-1.1.0.tar.gz";
    const asked = server.askedFor(artefact);
    const { updater: u, paths } = updater({
      setUp: () => undefined,
    });
    // Stands for what the launcher leaves after going back a release; the version on the second
    // line is the one the reason names and later checks skip.
    writeFileSync(join(paths.desktop, "rolled-back"), "B\n1.1.0\n");
    const reason = "1.1.0 did not start on this computer, so the launcher went back to the release before it. It is not tried again; the next release will be.";
    // A new Updater is needed because the note is read at construction, and the first one was made
    // before the file existed.
    const fresh = new Updater({ ...u.options, send: () => undefined });
    expect(fresh.state).toEqual({ kind: "failed", reason });
    await fresh.check();
    expect(fresh.state).toEqual({ kind: "failed", reason });
    expect(server.askedFor(artefact)).toBe(asked);
    // Only the version that was rolled back is barred; a later one is staged as usual.
    publishRelease(server, key, "1.2.0", v120);
    await fresh.check();
    expect(fresh.state).toEqual({ kind: "staged", version: "1.2.0" });
  });

  it("switches at quit, and a switch that fails marks nothing and is logged", async () => {
    publishRelease(server, key, "1.1.0", v110);
    const { updater: u, paths, logs } = updater();
    expect(() => u.switchNow()).toThrow("no update is staged");
    // With nothing staged, quitting is silent, although switchNow throws in the same situation.
    u.quitting();
    expect(logs).toEqual([]);
    await u.check();
    const staged = u.staged!.staged;
    // Removing the staged folder behind the updater's back makes the switch fail. switchNow
    // throws, quitting logs the same reason instead, and `current` must still point to "A".
    rmSync(join(paths.desktop, "releases", staged), { recursive: true });
    expect(() => u.switchNow()).toThrow(`release ${staged} is not there to switch to`);
    u.quitting();
    expect(logs).toEqual([`could not switch to 1.1.0 on quitting: release ${staged} is not there to switch to`]);
    expect(u.switched).toBe(false);
    expect(readlinkSync(join(paths.desktop, "current"))).toBe("releases/A");

    const again = updater();
    await again.updater.check();
    again.updater.quitting();
    expect(again.updater.switched).toBe(true);
    expect(readlinkSync(join(again.paths.desktop, "current"))).toBe(`releases/${again.updater.staged!.staged}`);
  });

  it("discards what a check stages after a switch, without a change of state", async () => {
    publishRelease(server, key, "1.1.0", v110);
    const { updater: u, paths } = updater();
    await u.check();
    const first = u.staged!.staged;
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver from here on. The slow route
    // waits on this gate before sending the artefact.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: Route = (request, response) => void gate.then(() => bytes(v120.bytes)(request, response));
    publishRelease(server, key, "1.2.0", v120, slow);
    const checking = u.check();
    // The switch must fall in the middle of the check, so wait until the download has begun. Only
    // then switch, and only after that let the bytes through; in another order the test would
    // prove nothing.
    while (u.state.kind !== "downloading") await new Promise((resolve) => setTimeout(resolve, 5));
    u.switchNow();
    release();
    await checking;
    // The state stays at the last progress report: the finished download is neither announced nor
    // kept, and the release switched to remains in place.
    expect(u.state).toEqual({ kind: "downloading", version: "1.2.0", percent: 100 });
    expect(releaseFolders(paths.desktop)).toEqual([first, "A"].sort());
  });

  it("does nothing when off; started() clears the pending start of the running release", async () => {
    const off = updater({ target: { off: true, reason: "This is a development build, which does not update itself." } });
    expect(off.updater.state).toEqual({ kind: "off", reason: "This is a development build, which does not update itself." });
    await off.updater.check();
    off.updater.started();
    off.updater.quitting();
    expect(off.states).toEqual([]);
    expect(() => off.updater.switchNow()).toThrow("no update is staged");
    expect(await off.updater.moveToApplications()).toBe(false);

    const on = updater();
    const pending = join(on.paths.desktop, "pending-start");
    writeFileSync(pending, "A\n1.0.0\n1\n");
    on.updater.started();
    expect(existsSync(pending)).toBe(false);
    const live = on.target as LiveTarget;
    // The real install serves as the prototype, so everything but `started` behaves as before and
    // the fixture itself is not changed.
    const install = Object.assign(Object.create(live.install) as LiveTarget["install"], {
      started: () => {
        throw new Error("EACCES");
      },
    });
    const failing: LiveTarget = { ...live, install };
    const logs: string[] = [];
    new Updater({ ...on.updater.options, target: failing, log: (s) => logs.push(s) }).started();
    // The error is logged and not thrown, so failing to clear the file does not stop the app from
    // starting.
    expect(logs).toEqual(["could not clear the pending start: EACCES"]);
  });

  it("asks to move to Applications only when that is what stops updates", async () => {
    const asked: unknown[] = [];
    // With the argument left out, the member is absent from the target altogether, not present as
    // undefined.
    const options = (moveToApplications?: boolean) => ({
      target: { off: true as const, reason: "This app is not in Applications. Move it there so it can update itself.", ...(moveToApplications === undefined ? {} : { moveToApplications }) },
      version: "1.0.0",
      dir: "/nonexistent",
      fetch,
      send: () => undefined,
      ask: (question: unknown) => {
        // Records each question and answers 0, which the updater takes as consent to move.
        asked.push(question);
        return Promise.resolve(0);
      },
      moveToApplications: () => Promise.resolve(true),
    });
    const helps = new Updater(options(true));
    expect(helps.state).toEqual({ kind: "off", reason: "This app is not in Applications. Move it there so it can update itself.", moveToApplications: true });
    expect(await helps.moveToApplications()).toBe(true);
    expect(await new Updater(options(false)).moveToApplications()).toBe(false);
    // One question for two updaters: the one whose target does not say that moving helps returns
    // false without asking.
    expect(asked).toHaveLength(1);
  });
});

describe("a signed manifest served again later", () => {
  // Builds times that differ only in the day, so at(1) gives 2026-12-01T06:00:00Z.
  const at = (day: number) => `2026-12-${String(day).padStart(2, "0")}T06:00:00Z`;
  const check = async (u: Updater, states: UpdateState[]) => {
    await u.check();
    return states.at(-1);
  };
  const OLDER = "the release server sent a manifest older than the one this app read before (published 2026-12-20T06:00:00.000Z); it was not used";

  it("is refused when older than one read before, in this run and the next, and a newer one is taken", async () => {
    const { updater: u, states, target, updates, logs } = updater();
    // Version 1.0.0 keeps downloads out of it: a check ends as up to date or is refused for its
    // manifest's time.
    publishRelease(server, key, "1.0.0", v110, undefined, { published: at(20) });
    expect(await check(u, states)).toEqual({ kind: "upToDate" });
    expect(statSync(join(updates, "manifest-seen.json")).mode & 0o777).toBe(0o600);
    // An attacker in the path serves the manifest of a week before, validly signed, or one from before manifests had times.
    for (const members of [{ published: at(13) }, {}]) {
      // After the 20th has been seen, both the 13th and a manifest with no time at all are refused
      // as older.
      publishRelease(server, key, "1.0.0", v110, undefined, members);
      expect(await check(u, states)).toEqual({ kind: "failed", reason: OLDER });
    }
    expect(logs.at(-1)).toBe(`the update was not taken: ${OLDER}`);
    const sent: UpdateState[] = [];
    // Shares the folder but nothing in memory with the first updater, so its refusal must come
    // from the time kept in manifest-seen.json.
    const nextRun = new Updater({ target, version: "1.0.0", dir: updates, fetch: (url, init) => fetch(url, init), send: (state) => sent.push(state), log: () => undefined });
    publishRelease(server, key, "1.0.0", v110, undefined, { published: at(13) });
    expect(await check(nextRun, sent)).toEqual({ kind: "failed", reason: OLDER });
    // The same manifest again is no replay: the server serves it at every check until the next release.
    for (const day of [20, 21, 21]) {
      // The first 20 equals the time remembered, 21 moves it forward, and the second 21 equals the
      // new one, so none of them counts as older.
      publishRelease(server, key, "1.0.0", v110, undefined, { published: at(day) });
      expect(await check(nextRun, sent)).toEqual({ kind: "upToDate" });
    }
  });

  it.each<[string, Record<string, unknown>, UpdateState]>([
    ["an expiry passed", { published: at(1), expires: at(8) }, { kind: "failed", reason: "the release manifest expired at 2026-12-08T06:00:00.000Z and the release server has no newer one" }],
    ["an expiry to come", { published: at(1), expires: at(31) }, { kind: "upToDate" }],
    ["a publication time it cannot read", { published: "yesterday" }, { kind: "failed", reason: "the release manifest's publication time is not one this app reads" }],
    ["an expiry it cannot read", { expires: 1767225600000 }, { kind: "failed", reason: "the release manifest's expiry time is not one this app reads" }],
    ["no times at all, and none seen before", {}, { kind: "upToDate" }],
  ])("with %s", async (_case, members, state) => {
    // A new home for each row means no manifest time is remembered, which is why a manifest
    // without times is accepted here.
    const home = linuxHome();
    const states: UpdateState[] = [];
    const u = new Updater({
      target: { off: false, source: { origin: server.origin, keys: [key.publicPem] }, platform: PLATFORM, install: home.install },
      version: "1.0.0",
      dir: home.updates,
      fetch: (url, init) => fetch(url, init),
      send: (sent) => states.push(sent),
      log: () => undefined,
      // Fixes the clock at the 15th, so an expiry on the 8th has passed and one on the 31st has
      // not, whatever day the tests run.
      now: () => Date.parse(at(15)),
    });
    publishRelease(server, key, "1.0.0", v110, undefined, members);
    expect(await check(u, states)).toEqual(state);
  });
});

describe("restarting to update, as the page asks", () => {
  it("switches to the staged release, has the platform start it with this run's arguments once ended, and quits", async () => {
    publishRelease(server, key, "1.1.0", v110);
    const { home, paths } = linuxHome();
    const keyFile = join(home, "release-public.pem");
    writeFileSync(keyFile, key.publicPem);
    // The shell is started through the `current` link, as an installed app would be; the restart
    // below must instead name the staged release's own folder.
    const program = join(paths.desktop, "current", "quillmoor");
    const s = await startShell({
      argv: [program, `--url=${HUB}`],
      exePath: program,
      paths: { home },
      env: { QMR_SHELL_UPDATE_ORIGIN: server.origin, QMR_SHELL_UPDATE_KEY: keyFile },
    });
    const page = s.main().page;
    const ask = (channel: (typeof REQUEST_CHANNELS)[keyof typeof REQUEST_CHANNELS]) => s.platform.bridge.request(page, channel, []);
    page.finishLoad();
    let state: unknown;
    // Asks up to 500 times, 10 ms apart, so for about five seconds. It also stops on "failed", so
    // that the comparison after the loop shows the reason at once.
    for (let i = 0; i < 500; i += 1) {
      state = await ask(REQUEST_CHANNELS.updateState);
      if ((state as UpdateState).kind === "staged" || (state as UpdateState).kind === "failed") break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(state).toEqual({ kind: "staged", version: "1.1.0" });
    // Staging alone must not schedule a restart; only the page's request does.
    expect(s.platform.app.relaunched).toEqual([]);

    await ask(REQUEST_CHANNELS.restartToUpdate);
    const staged = releaseFolders(paths.desktop).find((name) => name !== "A");
    expect(readlinkSync(join(paths.desktop, "current"))).toBe(`releases/${staged}`);
    // The arguments passed on leave out the program path, since execPath already names the new
    // program, and keep the rest of argv, here the url.
    expect(s.platform.app.relaunched).toEqual([{ execPath: join(paths.desktop, "releases", `${staged}`, "quillmoor"), args: [`--url=${HUB}`] }]);
    expect(s.platform.app.ended).toBe(true);
  });
});

function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}
