/*
 * Checks which addresses count as a hub and how the stored sign-in is read. An address is cut down
 * to its origin and host or refused, and a stored entry is cut down to url and token or refused.
 * No network or real store is used: a small function passed in plays the store.
 */
import { describe, expect, it } from "vitest";
import { hubOrigin, signedInConnection } from "./trust.js";

describe("hubOrigin", () => {
  // URL parsing lowers the host's case and drops a default port, so :443 vanishes for https while
  // :8443 stays.
  it.each([
    ["https://Hub.Example.com:8443/app/x?y#z", { origin: "https://hub.example.com:8443", host: "hub.example.com:8443" }],
    ["https://hub.example.com:443/", { origin: "https://hub.example.com", host: "hub.example.com" }],
    ["http://localhost:3000/app", { origin: "http://localhost:3000", host: "localhost:3000" }],
    ["http://127.0.0.1/", { origin: "http://127.0.0.1", host: "127.0.0.1" }],
    ["http://[::1]:8080/", { origin: "http://[::1]:8080", host: "[::1]:8080" }],
  ])("gives the origin of %s", (url, origin) => {
    expect(hubOrigin(url)).toEqual(origin);
  });

  it.each([
    "http://192.168.1.4/",
    "http://127.0.0.2/",
    "http://localhost./",
    "http://hub.example.com/",
    "ftp://hub.example.com/",
    "file:///etc/passwd",
    "not an address",
    "",
  ])("refuses %s", (url) => {
    expect(hubOrigin(url)).toBeUndefined();
  });

  it("refuses what is not text", () => {
    expect(hubOrigin(undefined)).toBeUndefined();
    expect(hubOrigin({ href: "https://hub.example.com" })).toBeUndefined();
  });
});

describe("signedInConnection", () => {
  it("reads url and token from the control-plane entry of connections.json", async () => {
    const asked: string[] = [];
    const connection = await signedInConnection(async (file, key) => {
      // Each read is noted, so the check below also proves there was just one.
      asked.push(`${file} ${key}`);
      return { url: "https://hub.example.com", token: "t0k", person: "ignored" };
    });
    expect(connection).toEqual({ url: "https://hub.example.com", token: "t0k" });
    expect(asked).toEqual(["connections.json quillmoor:control-plane"]);
  });

  it.each([
    ["no entry", undefined],
    ["not a record", "https://hub.example.com"],
    ["no url", { token: "t" }],
    ["an empty token", { url: "https://hub.example.com", token: "" }],
    ["a token that is not text", { url: "https://hub.example.com", token: 5 }],
  ])("finds no connection with %s", async (_case, entry) => {
    // This getter returns a plain value where the one above returns a promise; the await accepts
    // both.
    expect(await signedInConnection(() => entry)).toBeUndefined();
  });
});
