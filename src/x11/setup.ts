// The connection's opening: the client's greeting with its cookie, and the
// server's answer with the screens.

import type { Cookie } from "./authority.js";
import { pad4, XReader } from "./reader.js";

export interface XScreen {
  root: number;
  width: number;
  height: number;
}

export interface XSetup {
  resourceBase: number;
  resourceMask: number;
  minKeycode: number;
  maxKeycode: number;
  screens: XScreen[];
}

/** The greeting: little-endian, protocol 11.0, and the cookie when there is one. */
export function setupRequest(cookie: Cookie | undefined): Buffer {
  const name = Buffer.from(cookie?.name ?? "", "latin1");
  const data = cookie?.data ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
  out.write("l", 0, "latin1");
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + pad4(name.length));
  return out;
}

/** Bytes of the server's answer, once its first 8 are in. */
export function setupLength(head: Buffer): number {
  return 8 + head.readUInt16LE(6) * 4;
}

/** The server's reason as one line of printable text. */
function oneLine(text: string): string {
  let line = "";
  for (const ch of text) line += ch >= " " && ch <= "~" ? ch : " ";
  return line.replace(/ {2,}/g, " ").trim();
}

/** The server's answer; a refusal fails with the server's own reason. */
export function parseSetup(reply: Buffer): XSetup {
  const r = new XReader(reply, "greeting");
  const status = r.u8(0);
  if (status === 0) {
    const reason = oneLine(r.latin1(8, Math.min(r.u8(1), reply.length - 8)));
    throw new Error(`the X server refused the connection${reason ? `: ${reason}` : ""}`);
  }
  if (status === 2) {
    const reason = oneLine(reply.subarray(8).toString("latin1"));
    throw new Error(`the X server asks for another kind of authentication${reason ? `: ${reason}` : ""}`);
  }
  if (status !== 1) throw new Error(`the X server answered the greeting with status ${status}`);
  const vendorLength = r.u16(24);
  const screenCount = r.u8(28);
  const formatCount = r.u8(29);
  let at = 40 + pad4(vendorLength) + 8 * formatCount;
  const screens: XScreen[] = [];
  for (let i = 0; i < screenCount; i += 1) {
    screens.push({ root: r.u32(at), width: r.u16(at + 20), height: r.u16(at + 22) });
    const depthCount = r.u8(at + 39);
    at += 40;
    for (let d = 0; d < depthCount; d += 1) at += 8 + 24 * r.u16(at + 2);
  }
  if (screens.length === 0) throw new Error("the X server has no screen");
  return { resourceBase: r.u32(12), resourceMask: r.u32(16), minKeycode: r.u8(34), maxKeycode: r.u8(35), screens };
}
