// The reference hub: the demo web app, a demo sign-in, the enrolment script
// and the runner API, on 127.0.0.1. For `npm start` and the tests.

import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { enrolmentScript } from "./enrolment/script.js";
import { createRunnerApi, type RunnerApi } from "./runner-api.js";

/** The hub's source folder (its static files are read from there, also when run from dist). */
export const HUB_FOLDER = dirname(fileURLToPath(import.meta.url)).replace(/[\\/]dist([\\/]hub)$/, "$1");
const STATIC: Record<string, [string, string]> = {
  "/": ["app/index.html", "text/html; charset=utf-8"],
  "/app.js": ["app/app.js", "text/javascript; charset=utf-8"],
  "/app.css": ["app/app.css", "text/css; charset=utf-8"],
};
const REPORT_LIMIT = 64 * 1024;
const REPORTS_KEPT = 500;

export interface HubReport {
  at: number;
  kind: string;
  data: unknown;
}

export interface Hub {
  /** The hub's address, ending in "/". */
  readonly url: string;
  readonly port: number;
  /** What the demo pages reported, oldest first. */
  reports(): HubReport[];
  runners: RunnerApi;
  /** Asks every main page listening on /api/demo/commands to run one of its demo actions. */
  command(action: string): void;
  /** How many requests asked with "?hold={name}" wait for `release(name)`. */
  waiting(name: string): number;
  /** Lets every request held under the name go on. */
  release(name: string): void;
  close(): Promise<void>;
}

export interface HubOptions {
  port?: number;
  /** Where the static files are; by default beside this module's source. */
  folder?: string;
  /** Extra routes ahead of the hub's own, for tests that need a hub address to answer oddly; true when served. */
  routes?: (request: IncomingMessage, response: ServerResponse) => boolean;
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body), "cache-control": "no-store" });
  response.end(body);
}

function readBody(request: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > limit) {
        request.destroy();
        resolve(undefined);
      }
    });
    request.on("end", () => resolve(text));
    request.on("error", () => resolve(undefined));
  });
}

export async function startHub(options: HubOptions = {}): Promise<Hub> {
  const folder = options.folder ?? HUB_FOLDER;
  const tokens = new Map<string, string>();
  const reports: HubReport[] = [];
  const listeners = new Set<ServerResponse>();
  let origin = "";
  const runners = createRunnerApi({
    script: () => enrolmentScript(join(folder, "enrolment", "runner.sh")),
    authorize: (bearer) => tokens.get(bearer),
    get origin() {
      return origin;
    },
  });

  const server: Server = createServer((request, response) => {
    void serve(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, "text/plain", "the hub failed\n");
      else response.destroy();
    });
  });

  // A test holds a response back with "?hold={name}" (a slow hub) until it releases the name.
  const held = new Map<string, (() => void)[]>();
  const holdFor = (name: string | null) =>
    name === null ? undefined : new Promise<void>((resolve) => held.set(name, [...(held.get(name) ?? []), resolve]));

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (runners.handle(request, response)) return;
    if (options.routes?.(request, response)) return;
    const address = new URL(request.url ?? "/", "http://hub");
    const path = address.pathname;
    await holdFor(address.searchParams.get("hold"));
    if (request.method === "GET" && path === "/api/demo/attachment") {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="demo.bin"' });
      response.end("demo\n");
      return;
    }
    if (request.method === "GET" && STATIC[path]) {
      const [file, type] = STATIC[path];
      send(response, 200, type, await readFile(join(folder, file)));
      return;
    }
    if (request.method === "POST" && path === "/api/demo/sign-in") {
      // A demo sign-in: anyone who asks gets a token for "demo".
      const token = randomBytes(24).toString("hex");
      tokens.set(token, "demo");
      send(response, 200, "application/json", JSON.stringify({ url: origin, token }));
      return;
    }
    if (request.method === "GET" && path === "/api/demo/commands") {
      // Server-sent events: one "data:" line per action the page is asked to run.
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      response.write(":\n\n");
      listeners.add(response);
      response.on("close", () => listeners.delete(response));
      return;
    }
    if (request.method === "POST" && path === "/api/demo/report") {
      const body = await readBody(request, REPORT_LIMIT);
      let parsed: { kind?: unknown; data?: unknown } | undefined;
      try {
        parsed = body === undefined ? undefined : (JSON.parse(body) as typeof parsed);
      } catch {
        parsed = undefined;
      }
      if (!parsed || typeof parsed.kind !== "string") {
        send(response, 400, "text/plain", "a report is a JSON record with a kind\n");
        return;
      }
      reports.push({ at: Date.now(), kind: parsed.kind, data: parsed.data });
      if (reports.length > REPORTS_KEPT) reports.shift();
      send(response, 204, "text/plain", "");
      return;
    }
    send(response, 404, "text/plain", "not found\n");
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    port,
    runners,
    reports: () => [...reports],
    command: (action) => {
      for (const listener of listeners) listener.write(`data: ${JSON.stringify(action)}\n\n`);
    },
    waiting: (name) => held.get(name)?.length ?? 0,
    release: (name) => {
      for (const resolve of held.get(name) ?? []) resolve();
      held.delete(name);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
