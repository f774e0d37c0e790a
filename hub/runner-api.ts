// The reference hub's side of machine setup: the enrolment script and making runners for signed-in people.

import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../src/core/plain.js";
import { MACHINE_NAME, MAX_CAPACITY, UUID } from "../src/machine/setup-request.js";

export const SCRIPT_PATH = "/install/runner.sh";
export const RUNNERS_PATH = "/api/runners/mine";
const BODY_LIMIT = 64 * 1024;
/** Where the enrolment script names the hub it came from; filled in as it is served. */
export const HUB_ORIGIN_PLACEHOLDER = "@@QMR_HUB_ORIGIN@@";

/**
 * One enrolled machine, kept in the map under its id. Names are unique per owner, not across the
 * hub: makeRunner refuses or replaces an entry with the same owner and name.
 */
export interface Runner {
  id: string;
  owner: string;
  name: string;
  platform: "linux" | "darwin";
  maxConcurrentAgents: number;
  /** SHA-256 of the runner token, hexadecimal; the token itself is never kept. */
  tokenDigest: string;
  createdAt: string;
}

export interface RunnerApiOptions {
  /** The enrolment script's text; undefined (or a failure) when it cannot be served now. */
  script: () => string | undefined | Promise<string | undefined>;
  /** The person a bearer token belongs to, or undefined when it is no sign-in of this hub. */
  authorize: (bearer: string) => string | undefined | Promise<string | undefined>;
  /** The hub's public origin, written into the script it serves. */
  origin?: string;
  now?: () => Date;
}

export interface RunnerApi {
  /** Serves the request when it is one of the two paths (true), else leaves it alone (false). */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
  /** The runners made so far. */
  runners(): Runner[];
  /** The runner a runner token belongs to. */
  runnerOf(token: string): Runner | undefined;
}

/**
 * A checked request, with the nested capacity.maxConcurrentAgents flattened. The two ways to
 * replace differ: replace allows taking over a name already in use, while replaceRunnerId picks
 * one runner whose id is to be kept.
 */
interface RunnerRequest {
  name: string;
  platform: "linux" | "darwin";
  maxConcurrentAgents: number;
  replace: boolean;
  replaceRunnerId?: string;
}

/**
 * An error meant for the client. Thrown anywhere in a handler's work, it reaches served, which
 * turns it into a JSON answer; other errors become a plain 500 that does not reveal their message.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The same token gives the same digest, which lets runnerOf find a runner without the token being
 * stored.
 */
const digest = (token: string): string => createHash("sha256").update(token).digest("hex");

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // Serialised first because the length header counts bytes, not characters: "é" is one character
  // but two bytes in UTF-8.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.end(text);
}

function refuse(response: ServerResponse, refusal: Refusal): void {
  sendJson(response, refusal.status, { code: refusal.code, message: refusal.message });
}

/**
 * Collects the body up to BODY_LIMIT bytes; exactly 65536 still passes. The pieces are joined
 * before decoding, so a character split between two of them is not damaged.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    request.on("data", (piece: Buffer) => {
      size += piece.length;
      if (size > BODY_LIMIT) {
        // A promise settles once, so rejecting before destroy keeps this reason even if an error
        // event follows.
        reject(new Refusal(413, "TOO_LARGE", "the runner request is too large"));
        request.destroy();
        return;
      }
      pieces.push(piece);
    });
    request.on("end", () => resolve(Buffer.concat(pieces).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * Copies the known fields into a new object and throws a 400 Refusal at the first one that fails.
 * Unknown fields are dropped, and replace has to be present as a real boolean.
 */
function checkRunnerRequest(value: unknown): RunnerRequest {
  const invalid = (what: string): Refusal => new Refusal(400, "INVALID_REQUEST", what);
  if (!isRecord(value)) throw invalid("the runner request is not a JSON object");
  const { name, platform, capacity, replace, replaceRunnerId } = value;
  if (typeof name !== "string" || !MACHINE_NAME.test(name)) throw invalid("the machine's name is not valid");
  if (platform !== "linux" && platform !== "darwin") throw invalid("the platform is neither linux nor darwin");
  const agents = isRecord(capacity) ? capacity.maxConcurrentAgents : undefined;
  if (typeof agents !== "number" || !Number.isInteger(agents) || agents < 1 || agents > MAX_CAPACITY) {
    throw invalid(`the capacity must be a whole number from 1 to ${MAX_CAPACITY}`);
  }
  if (typeof replace !== "boolean") throw invalid("replace must be true or false");
  const request: RunnerRequest = { name, platform, maxConcurrentAgents: agents, replace };
  if (replaceRunnerId !== undefined) {
    if (typeof replaceRunnerId !== "string" || !UUID.test(replaceRunnerId)) throw invalid("the runner id is not valid");
    // randomUUID produces lowercase ids and the later lookup compares with ===, so an id sent in
    // capitals has to be lowered to match.
    request.replaceRunnerId = replaceRunnerId.toLowerCase();
  }
  return request;
}

/**
 * Takes exactly "Bearer", one space and a token without whitespace. "Bearer abc" gives "abc";
 * "Bearer a b" or a missing header gives undefined.
 */
function bearerOf(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  const found = typeof header === "string" ? /^Bearer ([^\s]+)$/.exec(header) : null;
  return found?.[1];
}

/**
 * The runners live in a map inside this closure, so each API has its own and they are gone when
 * the process ends.
 */
export function createRunnerApi(options: RunnerApiOptions): RunnerApi {
  const runners = new Map<string, Runner>();
  const now = options.now ?? (() => new Date());

  async function serveScript(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let script: string | undefined;
    try {
      script = await options.script();
    } catch {
      // A script source that throws is treated like one that returns undefined: both lead to the
      // 503 below.
      script = undefined;
    }
    if (script === undefined) {
      refuse(response, new Refusal(503, "INSTALL_SCRIPT_UNAVAILABLE", "the enrolment script cannot be served now"));
      return;
    }
    // The origin is read on each request, not when the API is created: startHub passes a getter
    // whose value is filled in once the server listens and its port is known.
    const text = script.replaceAll(HUB_ORIGIN_PLACEHOLDER, options.origin ?? "");
    response.writeHead(200, {
      "content-type": "text/plain; charset=utf-8",
      "content-length": Buffer.byteLength(text),
      "cache-control": "no-store",
    });
    // HEAD gets the same headers as GET, including the length of the text it does not receive.
    response.end(request.method === "HEAD" ? undefined : text);
  }

  // Checks the sign-in before reading the body, so a stranger's request costs no parsing. Problems
  // are thrown as Refusals for served to answer.
  async function makeRunner(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bearer = bearerOf(request);
    const owner = bearer === undefined ? undefined : await options.authorize(bearer);
    if (owner === undefined) throw new Refusal(401, "UNAUTHORIZED", "sign in to make a machine");
    const type = request.headers["content-type"] ?? "";
    // Accepts "application/json" with or without parameters such as "; charset=utf-8", but not
    // "application/jsonp".
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      throw new Refusal(415, "UNSUPPORTED_MEDIA_TYPE", "the runner request must be JSON");
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request));
    } catch (error) {
      // Keeps readBody's 413 from being rewritten as the 400 for broken JSON.
      if (error instanceof Refusal) throw error;
      throw new Refusal(400, "INVALID_REQUEST", "the runner request is not JSON");
    }
    const wanted = checkRunnerRequest(body);
    const mine = [...runners.values()].filter((runner) => runner.owner === owner);
    let id: string = randomUUID();
    if (wanted.replaceRunnerId !== undefined) {
      // Searched among the caller's own runners, so another person's id gets the same 404 as one
      // that does not exist.
      const old = mine.find((runner) => runner.id === wanted.replaceRunnerId);
      if (old === undefined) throw new Refusal(404, "RUNNER_NOT_FOUND", "the machine to replace is not yours or not there");
      // The machine keeps its identity; its old token stops working.
      runners.delete(old.id);
      id = old.id;
    }
    // Looks in the map again rather than in mine, which may still list the runner just removed; a
    // machine replaced by id can thus keep its name without clashing with itself.
    const sameName = [...runners.values()].find((runner) => runner.owner === owner && runner.name === wanted.name);
    if (sameName !== undefined) {
      if (!wanted.replace) {
        throw new Refusal(409, "MACHINE_NAME_TAKEN", `you already have a machine named "${wanted.name}"`);
      }
      runners.delete(sameName.id);
    }
    // Thirty-two random bytes, written as 64 hexadecimal digits. The answer below is the one place
    // the token appears; the map gets its digest.
    const token = randomBytes(32).toString("hex");
    runners.set(id, {
      id,
      owner,
      name: wanted.name,
      platform: wanted.platform,
      maxConcurrentAgents: wanted.maxConcurrentAgents,
      tokenDigest: digest(token),
      createdAt: now().toISOString(),
    });
    sendJson(response, 201, { token, runnerId: id });
  }

  // Lets handle return at once while the work goes on, and catches its failure. Once headers are
  // out a second answer is impossible, so the connection is cut instead.
  function served(response: ServerResponse, work: Promise<void>): void {
    work.catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      refuse(response, error instanceof Refusal ? error : new Refusal(500, "INTERNAL", "the hub could not do that"));
    });
  }

  return {
    handle(request, response) {
      // The request carries a path without a host, so a base is needed to parse it. Using pathname
      // ignores any query: "/install/runner.sh?x=1" still matches.
      const path = new URL(request.url ?? "/", "http://hub.invalid").pathname;
      if (path === SCRIPT_PATH) {
        if (request.method !== "GET" && request.method !== "HEAD") {
          response.setHeader("allow", "GET, HEAD");
          refuse(response, new Refusal(405, "METHOD_NOT_ALLOWED", "only GET serves the script"));
        } else served(response, serveScript(request, response));
        // True even after a 405: the path belongs to this API, and the caller must not answer
        // again.
        return true;
      }
      if (path === RUNNERS_PATH) {
        if (request.method !== "POST") {
          response.setHeader("allow", "POST");
          refuse(response, new Refusal(405, "METHOD_NOT_ALLOWED", "only POST makes a runner"));
        } else served(response, makeRunner(request, response));
        return true;
      }
      return false;
    },
    runners: () => [...runners.values()],
    // Hashes the given token and compares digests. A replaced runner's digest has left the map, so
    // its old token finds nothing.
    runnerOf: (token) => {
      const wanted = digest(token);
      return [...runners.values()].find((runner) => runner.tokenDigest === wanted);
    },
  };
}
