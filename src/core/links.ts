// The Hub address, the same-site test, and what a command line or link asks for.

import {
  appHash,
  appLinkHash,
  connectedLinkHash,
  isStartAction,
  QUICK_ASK_ACTION,
  signedInLinkHash,
  type StartAction,
} from "../../packages/shared/src/types/desktop-shell.js";
import { DEFAULT_APP_URL } from "../identity.js";
import { shorten } from "./plain.js";

export { appHash, appLinkHash, connectedLinkHash, signedInCode, signedInLinkHash } from "../../packages/shared/src/types/desktop-shell.js";

/** What a command line asks for. */
export interface LaunchRequest {
  hash: string | undefined;
  action: StartAction | undefined;
  quick: boolean;
}

const URL_SWITCH = "--url=";
const ACTION_SWITCH = "--action=";

/** Parses an absolute URL without throwing. */
export function parseUrl(candidate: unknown): URL | undefined {
  if (typeof candidate !== "string") return undefined;
  try {
    return new URL(candidate);
  } catch {
    return undefined;
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "http:";
}

/** The text after the first "--url=" of a command line, if any. */
function givenUrl(argv: readonly unknown[]): string | undefined {
  const given = argv.find((arg): arg is string => typeof arg === "string" && arg.startsWith(URL_SWITCH));
  return given?.slice(URL_SWITCH.length);
}

/** The Hub address: the first usable "--url=", then QMR_DESKTOP_URL, then the default. */
export function appUrl(argv: readonly unknown[], env: Readonly<Record<string, string | undefined>>): string {
  for (const candidate of [givenUrl(argv), env.QMR_DESKTOP_URL]) {
    if (!candidate) continue;
    const url = parseUrl(candidate);
    if (url && isWeb(url)) return url.href;
  }
  return DEFAULT_APP_URL;
}

/**
 * Why the hub named on the command line (or, without one, in QMR_DESKTOP_URL)
 * cannot be used; undefined when it can or none is named. A person who named a
 * hub must not be taken to another one without a word.
 */
export function hubAddressProblem(argv: readonly unknown[], env: Readonly<Record<string, string | undefined>>): string | undefined {
  const given = givenUrl(argv);
  const [name, candidate] = given !== undefined ? [URL_SWITCH, given] : ["QMR_DESKTOP_URL", env.QMR_DESKTOP_URL];
  if (candidate === undefined || (given === undefined && candidate === "")) return undefined;
  const url = parseUrl(candidate);
  if (url && isWeb(url)) return undefined;
  return `${name} needs the hub's web address (https://... or http://...), not ${JSON.stringify(shorten(candidate, 200))}`;
}

/** This computer by name or address: what plain http to it never crosses a network for. */
function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname.endsWith(".localhost") || hostname === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** The one warning for a hub over plain http on another computer, or nothing. */
export function plainHubWarning(trusted: string): string | undefined {
  const url = parseUrl(trusted);
  if (!url || url.protocol !== "http:" || isLoopback(url.hostname)) return undefined;
  return `the hub ${url.host} is reached over plain http, so anyone on the network between can read and change its pages; use its https address`;
}

/** Same origin (scheme, host, port) as the Hub address; an unparsable address never is. */
export function sameSite(candidate: unknown, trusted: string): boolean {
  const url = parseUrl(candidate);
  const hub = parseUrl(trusted);
  if (!url || !hub || url.origin === "null") return false;
  return url.origin === hub.origin;
}

/** The normalised address when it may leave the app (web or mail), else undefined. */
export function externalUrl(candidate: unknown): string | undefined {
  const url = parseUrl(candidate);
  if (!url) return undefined;
  return isWeb(url) || url.protocol === "mailto:" ? url.href : undefined;
}

function asFolder(path: string): string {
  return path.endsWith("/") ? path : `${path}/`;
}

/** The hash one argument or address yields against the Hub address, or undefined. */
export function linkHash(argument: unknown, trusted: string): string | undefined {
  const fromLink = signedInLinkHash(argument) ?? connectedLinkHash(argument) ?? appLinkHash(argument);
  if (fromLink) return fromLink;
  const url = parseUrl(argument);
  const hub = parseUrl(trusted);
  if (!url || !hub || !sameSite(url.href, trusted)) return undefined;
  if (asFolder(url.pathname) !== asFolder(hub.pathname)) return undefined;
  return appHash(url.hash);
}

/** Reads a command line into a launch request. */
export function startRequest(argv: readonly unknown[], trusted: string): LaunchRequest {
  const request: LaunchRequest = { hash: undefined, action: undefined, quick: false };
  for (const arg of argv) {
    if (typeof arg !== "string") continue;
    if (arg.startsWith(ACTION_SWITCH)) {
      const name = arg.slice(ACTION_SWITCH.length);
      if (name === QUICK_ASK_ACTION) request.quick = true;
      else if (isStartAction(name)) request.action = name;
      continue;
    }
    if (arg.startsWith("-")) continue;
    request.hash = linkHash(arg, trusted) ?? request.hash;
  }
  return request;
}

/** The address to load: the Hub address with its fragment replaced by the hash, if any. */
export function startUrl(trusted: string, hash?: string): string {
  if (!hash) return trusted;
  const url = new URL(trusted);
  url.hash = hash;
  return url.href;
}
