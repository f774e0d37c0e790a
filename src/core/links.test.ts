/*
 * Pins down how the shell reads addresses and command lines: which hub it picks, what it says
 * about one it cannot use, and which links it takes as its own. Nearly every check is a table of
 * inputs with literal results, run through pure functions, so no case depends on another or on
 * order. The command-line tables pass argv and env in as plain values, so the real process
 * settings play no part. The same-site and link-hash tables carry the most weight, because the
 * bridge, the load recovery and the launch request rely on those answers.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_URL } from "../identity.js";
import { appUrl, externalUrl, hubAddressProblem, linkHash, plainHubWarning, sameSite, startRequest, startUrl } from "./links.js";

/**
 * The hub sits at the root path here, so a web address matches it in linkHash only when its own
 * path is "/" too.
 */
const HUB = "https://hub.example.com/";
/**
 * Exactly 43 characters, the length these cases expect to be accepted; the linkHash table appends
 * one "x" and expects a refusal.
 */
const CODE = "c".repeat(43);

describe("appUrl", () => {
  it.each([
    { argv: ["--url=https://a.example/"], env: {}, want: "https://a.example/" },
    { argv: ["--url=http://a.example:8080/x?y#z"], env: {}, want: "http://a.example:8080/x?y#z" },
    { argv: ["--url=https://a.example/", "--url=https://b.example/"], env: {}, want: "https://a.example/" },
    { argv: ["--url=ftp://a.example/"], env: { QMR_DESKTOP_URL: "https://env.example/" }, want: "https://env.example/" },
    { argv: ["--url=not a url"], env: { QMR_DESKTOP_URL: "https://env.example/" }, want: "https://env.example/" },
    { argv: ["--url="], env: { QMR_DESKTOP_URL: "https://env.example/" }, want: "https://env.example/" },
    { argv: [], env: { QMR_DESKTOP_URL: "" }, want: DEFAULT_APP_URL },
    { argv: [], env: { QMR_DESKTOP_URL: "file:///etc/passwd" }, want: DEFAULT_APP_URL },
    { argv: ["--url=ftp://x/", "--url=https://second.example/"], env: {}, want: DEFAULT_APP_URL },
    { argv: [42, null], env: {}, want: DEFAULT_APP_URL },
  ])("$argv with $env → $want", ({ argv, env, want }) => {
    expect(appUrl(argv, env)).toBe(want);
  });

  // The result is the parsed URL's href, so scheme and host come back in lower case and a bare
  // host gains its "/".
  it("normalises the address it keeps", () => {
    expect(appUrl(["--url=HTTPS://Hub.Example.COM"], {})).toBe("https://hub.example.com/");
  });
});

// An empty "--url=" is a problem because the switch was typed, while an empty variable counts as
// not set. "localhost:8080" is refused since it parses with "localhost:" as its scheme, which is
// not a web one. A bad variable stays unmentioned when a usable switch overrides it.
describe("hubAddressProblem", () => {
  it.each([
    { argv: ["--url=https://a.example/"], env: { QMR_DESKTOP_URL: "nonsense" }, want: undefined },
    { argv: [], env: {}, want: undefined },
    { argv: [], env: { QMR_DESKTOP_URL: "" }, want: undefined },
    { argv: ["--url=ftp://a.example/"], env: { QMR_DESKTOP_URL: "https://env.example/" }, want: '--url= needs the hub\'s web address (https://... or http://...), not "ftp://a.example/"' },
    { argv: ["--url="], env: {}, want: '--url= needs the hub\'s web address (https://... or http://...), not ""' },
    { argv: ["--url=localhost:8080"], env: {}, want: '--url= needs the hub\'s web address (https://... or http://...), not "localhost:8080"' },
    { argv: [], env: { QMR_DESKTOP_URL: "file:///etc/passwd" }, want: 'QMR_DESKTOP_URL needs the hub\'s web address (https://... or http://...), not "file:///etc/passwd"' },
  ])("$argv with $env → $want", ({ argv, env, want }) => {
    expect(hubAddressProblem(argv, env)).toBe(want);
  });
});

// The message quotes the host with its port, but the loopback test sees the hostname alone.
// "localhost.example" must still warn: it begins with the word but neither equals it nor ends in
// ".localhost".
describe("plainHubWarning", () => {
  it.each([
    ["http://hub.example/", "the hub hub.example is reached over plain http, so anyone on the network between can read and change its pages; use its https address"],
    ["http://10.0.0.5:8080/app/", "the hub 10.0.0.5:8080 is reached over plain http, so anyone on the network between can read and change its pages; use its https address"],
    ["https://hub.example/", undefined],
    ["http://127.0.0.1:4000/", undefined],
    ["http://127.8.9.10/", undefined],
    ["http://localhost:3000/", undefined],
    ["http://hub.localhost/", undefined],
    ["http://[::1]:3000/", undefined],
    ["http://localhost.example/", "the hub localhost.example is reached over plain http, so anyone on the network between can read and change its pages; use its https address"],
  ])("%s: %s", (trusted, warning) => {
    expect(plainHubWarning(trusted)).toBe(warning);
  });
});

// Origins are compared whole, so ":443" on https drops out as the default port while ":8443"
// differs. The data and about addresses parse, but their origin is the text "null", which is
// refused outright.
describe("sameSite", () => {
  it.each([
    ["https://hub.example.com/anything?q#f", true],
    ["https://HUB.example.com:443/", true],
    ["http://hub.example.com/", false],
    ["https://hub.example.com:8443/", false],
    ["https://evil.example.com/", false],
    ["https://hub.example.com.evil.example/", false],
    ["data:text/html,hi", false],
    ["about:blank", false],
    ["/relative", false],
    ["", false],
  ])("%j → %s", (candidate, want) => {
    expect(sameSite(candidate, HUB)).toBe(want);
  });

  // URL would turn such values into text first, so parseUrl checks the type before parsing.
  it("never throws on values that are not text", () => {
    for (const value of [undefined, null, 1, {}, []]) expect(sameSite(value, HUB)).toBe(false);
  });
});

// Scheme decides: web and mail addresses may leave the app, and "example.com" fails because it
// does not parse without one.
describe("externalUrl", () => {
  it.each([
    ["https://example.com/a", "https://example.com/a"],
    ["HTTP://EXAMPLE.com", "http://example.com/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["file:///etc/passwd", undefined],
    ["data:text/html,x", undefined],
    ["javascript:alert(1)", undefined],
    ["qmr://work/a", undefined],
    ["example.com", undefined],
    [undefined, undefined],
  ])("%j → %j", (candidate, want) => {
    expect(externalUrl(candidate)).toBe(want);
  });
});

describe("linkHash", () => {
  // A hub below the root, to show that "/app" and "/app/" count as the same folder while "/other/"
  // does not.
  const APP = "https://hub.example.com/app/";
  it.each([
    { arg: `qmr://signed-in?code=${CODE}`, trusted: HUB, want: `#signed-in=${CODE}` },
    { arg: "qmr://connected?provider=github&error=denied", trusted: HUB, want: "#connected=github&error=denied" },
    { arg: "qmr://work/a/b/", trusted: HUB, want: "#work/a/b" },
    { arg: `qmr://signed-in?code=${CODE}x`, trusted: HUB, want: undefined },
    { arg: "https://hub.example.com/#work/x", trusted: HUB, want: "#work/x" },
    { arg: "https://hub.example.com/app#work/x", trusted: APP, want: "#work/x" },
    { arg: "https://hub.example.com/app/#work/x/", trusted: APP, want: "#work/x" },
    { arg: "https://hub.example.com/other/#work/x", trusted: APP, want: undefined },
    { arg: "http://hub.example.com/app/#work/x", trusted: APP, want: undefined },
    { arg: "https://hub.example.com/app/#signed-in=" + CODE, trusted: APP, want: undefined },
    { arg: "https://hub.example.com/app/", trusted: APP, want: undefined },
    { arg: "/usr/bin/quillmoor", trusted: HUB, want: undefined },
    { arg: "#work/x", trusted: HUB, want: undefined },
  ])("$arg on $trusted → $want", ({ arg, trusted, want }) => {
    // A sign-in code counts only in a qmr link. The same fragment on the hub's own web address
    // goes through appHash, which must turn it down.
    expect(linkHash(arg, trusted)).toBe(want);
  });
});

describe("startRequest", () => {
  it.each([
    { argv: ["/app", "--action=search", "--action=new-card"], want: { hash: undefined, action: "new-card", quick: false } },
    { argv: ["/app", "--action=quit"], want: { hash: undefined, action: undefined, quick: false } },
    { argv: ["--action=quick-ask"], want: { hash: undefined, action: undefined, quick: true } },
    { argv: ["--action=quick-ask", "qmr://work/a"], want: { hash: "#work/a", action: undefined, quick: true } },
    { argv: ["qmr://work/a", "qmr://work/b", "junk"], want: { hash: "#work/b", action: undefined, quick: false } },
    { argv: ["-qmr://work/a", "--url=https://hub.example.com/#work/z"], want: { hash: undefined, action: undefined, quick: false } },
    { argv: ["https://hub.example.com/#tasks/t1"], want: { hash: "#tasks/t1", action: undefined, quick: false } },
  ])("$argv → $want", ({ argv, want }) => {
    expect(startRequest(argv, HUB)).toEqual(want);
  });
});

describe("startUrl", () => {
  // Path and query survive the replacement; only "#old" gives way to "#work/a".
  it("replaces the fragment when a hash is given and keeps the address whole otherwise", () => {
    expect(startUrl("https://hub.example.com/app/?x=1#old", "#work/a")).toBe("https://hub.example.com/app/?x=1#work/a");
    expect(startUrl("https://hub.example.com/app/?x=1#old")).toBe("https://hub.example.com/app/?x=1#old");
    expect(startUrl(HUB, "#quick")).toBe("https://hub.example.com/#quick");
  });
});
