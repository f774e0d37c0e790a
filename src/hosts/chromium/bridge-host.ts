// The shell's half of the bridge on Chromium: requests arrive through the
// binding of the isolated world, and the sending frame is the one the
// protocol names for that execution context, never one the page describes.

import { isRequestChannel, type RequestChannel } from "../../core/channels.js";
import { errorText } from "../../core/log.js";
import { isRecord } from "../../core/plain.js";
import { RequestBounds } from "../../core/request-bounds.js";
import type { BridgeHandler, BridgeHost, SenderFrame } from "../../platform/bridge-host.js";
import type { Page } from "../../platform/pages.js";
import { decodeWire, encodeWire, type WireToPage } from "./wire.js";

export interface IncomingRequest {
  page: Page;
  frame: SenderFrame | undefined;
  payload: unknown;
  /** Bytes the page keeps back, to be pulled in pieces. */
  piecewise?: (blob: number, length: number) => unknown;
  reply(message: WireToPage): void;
}

export class ChromiumBridgeHost implements BridgeHost {
  private readonly handlers = new Map<RequestChannel, BridgeHandler>();
  /** Each page's requests on their way, also when its bridge's world did not count them. */
  private readonly bounds = new WeakMap<Page, RequestBounds>();
  /** The one origin whose documents receive events, once the shell has said. */
  eventOrigin: string | undefined;

  eventsOnlyTo(origin: string): void {
    this.eventOrigin = origin;
  }

  handle(channel: RequestChannel, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  /** One request from a page; malformed payloads are dropped, every other one is answered. */
  dispatch({ page, frame, payload, piecewise, reply }: IncomingRequest): void {
    if (!isRecord(payload) || typeof payload.id !== "number" || typeof payload.channel !== "string") return;
    const id = payload.id;
    const fail = (message: string) => reply({ kind: "reply", id, ok: false, message });
    let bounds = this.bounds.get(page);
    if (!bounds) {
      bounds = new RequestBounds();
      this.bounds.set(page, bounds);
    }
    const refusal = bounds.admit(payload.args);
    if (refusal !== undefined) {
      fail(refusal);
      return;
    }
    const counted = bounds;
    const answer = (message: WireToPage) => {
      counted.settled();
      reply(message);
    };
    return this.serve(page, frame, id, payload.channel, payload.args, piecewise, answer);
  }

  private serve(
    page: Page,
    frame: SenderFrame | undefined,
    id: number,
    channel: string,
    wireArgs: unknown,
    piecewise: IncomingRequest["piecewise"],
    reply: (message: WireToPage) => void,
  ): void {
    const fail = (message: string) => reply({ kind: "reply", id, ok: false, message });
    let args: unknown;
    try {
      args = decodeWire(wireArgs, 0, piecewise);
    } catch (error) {
      fail(errorText(error));
      return;
    }
    const handler = isRequestChannel(channel) ? this.handlers.get(channel) : undefined;
    if (!handler || !Array.isArray(args)) {
      fail(`no handler for ${channel}`);
      return;
    }
    new Promise<unknown>((resolve) => resolve(handler({ page, frame, args }))).then(
      (value) => {
        let wire;
        try {
          wire = encodeWire(value);
        } catch (error) {
          fail(errorText(error));
          return;
        }
        reply({ kind: "reply", id, ok: true, value: wire });
      },
      (error: unknown) => fail(errorText(error)),
    );
  }
}
