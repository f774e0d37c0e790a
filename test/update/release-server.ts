// A release server on 127.0.0.1 for the updater's tests: serves a manifest
// signed with a key made in the test, its signature and artefacts, and can
// be told to misbehave route by route.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** Serves bytes, with a declared length unless told not to (then chunked). */
export function bytes(body: Uint8Array, options: { declare?: boolean | number } = {}): Route {
  return (_request, response) => {
    const declare = options.declare ?? true;
    if (declare !== false) response.setHeader("content-length", declare === true ? body.byteLength : declare);
    response.writeHead(200, { "content-type": "application/octet-stream" });
    response.end(body);
  };
}

/** Sends headers and then nothing more, keeping the connection open. */
export function stall(bodyFirst?: Uint8Array): Route {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    if (bodyFirst !== undefined) response.write(bodyFirst);
  };
}

export function redirect(to: string): Route {
  return (_request, response) => {
    response.writeHead(302, { location: to });
    response.end();
  };
}

export function status(code: number): Route {
  return (_request, response) => {
    response.writeHead(code);
    response.end();
  };
}

export interface TestKey {
  readonly publicPem: string;
  readonly privateKey: KeyObject;
  readonly sign: (bytes: Uint8Array) => Buffer;
}

export function testKey(): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    publicPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKey,
    sign: (data) => sign(null, data, privateKey),
  };
}

export class ReleaseServer {
  readonly routes = new Map<string, Route>();
  /** Paths asked for, in order. */
  readonly asked: string[] = [];
  private readonly server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    this.asked.push(path);
    const route = this.routes.get(path);
    if (route === undefined) {
      response.writeHead(404);
      response.end();
      return;
    }
    route(request, response);
  });
  origin = "";
  /** The manifest last published. */
  manifest: Buffer = Buffer.alloc(0);

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Publishes a manifest and its signature under /desktop/. */
  publish(manifest: Uint8Array, signature: Uint8Array): void {
    this.manifest = Buffer.from(manifest);
    this.routes.set("/desktop/releases.json", bytes(manifest));
    this.routes.set("/desktop/releases.json.sig", bytes(signature));
  }

  askedFor(path: string): number {
    return this.asked.filter((asked) => asked === path).length;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A manifest document for one platform entry, with any other members it is given (its times). */
export function manifestFor(platform: string, entry: Record<string, unknown>, members: Record<string, unknown> = {}): Buffer {
  return Buffer.from(JSON.stringify({ schema: 1, ...members, platforms: { [platform]: entry } }));
}
