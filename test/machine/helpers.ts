// Shared pieces of the machine-setup tests: a hub on 127.0.0.1, a person's home, and a MachineSetup to drive.

import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MachineSetup, type MachineSetupDeps } from "../../src/machine/machine-setup.js";
import type { MachineSetupEvent } from "../../src/machine/events.js";
import type { Timers } from "../../src/machine/hub-requests.js";

export const FIXTURES = join(import.meta.dirname, "fixtures");

export async function fixture(name: string): Promise<string> {
  return readFile(join(FIXTURES, name), "utf8");
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Route = (request: SeenRequest, response: ServerResponse) => void;

export interface TestHub {
  origin: string;
  url: string;
  seen: SeenRequest[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/** A hub on 127.0.0.1 whose answers the test sets per path. */
export async function startHub(routes: Record<string, Route> = {}): Promise<TestHub> {
  const table = new Map(Object.entries(routes));
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on("data", (piece: Buffer) => pieces.push(piece));
    request.on("end", () => {
      const path = new URL(request.url ?? "/", "http://x").pathname;
      const record = { method: request.method ?? "", path, headers: request.headers, body: Buffer.concat(pieces).toString() };
      seen.push(record);
      const route = table.get(path);
      if (route) route(record, response);
      else {
        response.writeHead(404);
        response.end("not here");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/app/`,
    seen,
    routes: table,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function text(status: number, body: string, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "text/plain", ...headers });
    response.end(body);
  };
}

export function json(status: number, body: unknown): Route {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

/** Real timers, except that the stop sequence's 5,000 ms and 1,000 ms pass in a fraction; every delay is recorded. */
export function quickStopTimers(): Timers & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    setTimeout(callback, ms) {
      delays.push(ms);
      const real = ms === 5_000 ? 150 : ms === 1_000 ? 50 : ms;
      return setTimeout(callback, real);
    },
    clearTimeout(handle) {
      clearTimeout(handle as NodeJS.Timeout);
    },
  };
}

export async function tempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface Harness {
  setup: MachineSetup;
  events: MachineSetupEvent[];
  approvals: string[];
  confirmations: string[];
  answers: { approve: boolean; confirm: boolean };
  connection: { url: string; token: string } | undefined;
  deps: MachineSetupDeps;
  /** Resolves with the job's "done" event. */
  done(job: string): Promise<MachineSetupEvent>;
}

export const BEARER = "person-sign-in-token-5f1e2d3c4b5a";

/** A MachineSetup over real bash, real fetch and real child processes, with recorded dialogs and events. */
export function harness(hub: TestHub, home: string, overrides: Partial<MachineSetupDeps> = {}): Harness {
  const events: MachineSetupEvent[] = [];
  const waiters: Array<() => void> = [];
  const state: Harness = {
    events,
    approvals: [],
    confirmations: [],
    answers: { approve: true, confirm: true },
    connection: { url: hub.url, token: BEARER },
    deps: undefined as unknown as MachineSetupDeps,
    setup: undefined as unknown as MachineSetup,
    done: (job) =>
      new Promise((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error(`no done event for ${job}`)), 15_000);
        const look = (): void => {
          const found = events.find((event) => event.job === job && event.kind === "done");
          if (found) {
            clearTimeout(deadline);
            resolve(found);
          } else waiters.push(look);
        };
        look();
      }),
  };
  state.deps = {
    platform: "linux",
    home,
    uid: process.getuid?.() ?? -1,
    env: { PATH: process.env.PATH, SHELL: "/bin/bash", LANG: "C.UTF-8", TMPDIR: home },
    connection: async () => state.connection,
    fetch: (url, init) => fetch(url, init),
    spawn: (command, args, options) => spawn(command, args, options),
    approve: async (origin) => {
      state.approvals.push(origin.origin);
      return state.answers.approve;
    },
    confirm: async (request, origin) => {
      state.confirmations.push(`${request.name}@${origin.origin}`);
      return state.answers.confirm;
    },
    chooseFolders: async () => undefined,
    send: (event) => {
      events.push(event);
      for (const waiter of waiters.splice(0)) waiter();
    },
    warn: () => undefined,
    ...overrides,
  };
  state.setup = new MachineSetup(state.deps);
  return state;
}

export const lineTexts = (events: MachineSetupEvent[], job: string): string[] =>
  events.flatMap((event) => (event.job === job && event.kind === "line" ? [event.text] : []));
