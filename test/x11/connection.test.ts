// The shell's X client against a real X server (Xvfb, asking for a cookie) and
// against sockets that misbehave.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COOKIE_NAME, FAMILY_WILD } from "../../src/x11/authority.js";
import { XConnection } from "../../src/x11/connection.js";
import { changeProperty, getProperty, internAtom, MASK_PROPERTY_CHANGE, selectInput } from "../../src/x11/requests.js";
import { stopChild } from "../dbus/fixtures/private-bus.js";
import { startXvfb } from "../dbus/fixtures/xvfb.js";

/**
 * Set once in beforeAll and shared by the tests: the folder holds the authority files and fake
 * sockets, and the display is known only once Xvfb has started.
 */
let folder: string;
let server: ChildProcess;
let display: string;
const cookie = Buffer.from("0123456789abcdef");

/** An authority file of one wild entry, as xauth writes them. */
function authority(data: Buffer): string {
  // A field is a two-byte length, high byte first, then the bytes: the 16-byte cookie becomes 00
  // 10 followed by its 16 bytes.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  // The name takes the first four bytes of the data, so the server's cookie gives
  // authority-30313233 and the wrong one authority-66656463. Data that shares those four bytes
  // overwrites the same file.
  const path = join(folder, `authority-${data.toString("hex").slice(0, 8)}`);
  // The order is fixed: family, address, display number, name, data. Address and number stay empty
  // because the file is written before the display is known.
  writeFileSync(path, Buffer.concat([Buffer.from([FAMILY_WILD >> 8, FAMILY_WILD & 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from(COOKIE_NAME)), field(data)]));
  return path;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-x11-client-"));
  const file = authority(cookie);
  // Xvfb is given the file by path, so it has to be written first.
  const started = await startXvfb(640, 480, ["-auth", file]);
  server = started.child;
  display = started.display;
});

afterAll(async () => {
  // The child is unset if beforeAll failed before Xvfb started.
  if (server) await stopChild(server);
  rmSync(folder, { recursive: true, force: true });
});

/** A socket that plays the X server with `serve`, named by a DISPLAY of its path. */
async function fakeServer(serve: (socket: Socket) => void): Promise<{ display: string; close(): Promise<void> }> {
  const path = join(folder, `fake-${Math.random().toString(36).slice(2)}`);
  // Kept so that close can end them: a net server's close calls back only once its connections are
  // gone.
  const sockets = new Set<Socket>();
  const fake: Server = createServer((socket) => {
    sockets.add(socket);
    serve(socket);
  });
  await new Promise<void>((resolve) => fake.listen(path, resolve));
  return {
    display: `${path}:0`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => fake.close(() => resolve()));
    },
  };
}

/**
 * A successful greeting reply, with every field not written below left at zero.
 */
const welcome = (): Buffer => {
  const reply = Buffer.alloc(8 + 40 + 8 + 40);
  reply.writeUInt8(1, 0);
  reply.writeUInt16LE(11, 2);
  // The length counts four-byte units after the first 8 bytes: (96 - 8) / 4 = 22.
  reply.writeUInt16LE((reply.length - 8) / 4, 6);
  // One screen, and on the next line one pixmap format.
  reply.writeUInt8(1, 28);
  reply.writeUInt8(1, 29);
  reply.writeUInt32LE(0x100, 56);
  return reply;
};

describe("the X client", () => {
  it("greets with the display's cookie, and says plainly when the server wants one it has not got", async () => {
    const x = await XConnection.open({ DISPLAY: display, XAUTHORITY: authority(cookie) });
    expect(x.root).toBeGreaterThan(0);
    x.close();
    expect(x.open).toBe(false);
    // Its reason, unless it hung up before the reason could be read.
    await expect(XConnection.open({ DISPLAY: display, XAUTHORITY: authority(Buffer.from("fedcba9876543210")) })).rejects.toThrow(
      /^the X server refused the connection: (Invalid MIT-MAGIC-COOKIE-1 key|it hung up during the greeting)$/,
    );
    // HOME is the test folder, which has no .Xauthority, so the cookie of whoever runs the tests
    // cannot be picked up.
    await expect(XConnection.open({ DISPLAY: display, XAUTHORITY: join(folder, "none"), HOME: folder })).rejects.toThrow(/^the X server refused the connection: \w/);
  });

  it("tells a refused request by name, goes on answering, and matches replies past 65,536 requests", async () => {
    const x = await XConnection.open({ DISPLAY: display, XAUTHORITY: authority(cookie) });
    try {
      await expect(getProperty(x, 0x1, 1)).rejects.toThrow("the X server refused GetProperty: BadWindow");
      await expect(selectInput(x, x.root, MASK_PROPERTY_CHANGE)).resolves.toBeUndefined();
      await expect(selectInput(x, 0x1, MASK_PROPERTY_CHANGE)).rejects.toThrow("the X server refused ChangeWindowAttributes: BadWindow");
      // Without an extension a request holds at most 65,535 units of four bytes, 262,140 bytes;
      // the data alone is 262,144.
      await expect(changeProperty(x, x.root, 1, 6, 32, Buffer.alloc(256 * 1024))).rejects.toThrow(`ChangeProperty of ${256 * 1024 + 20} bytes is longer than an X request may be`);
      // Replies carry only the low 16 bits of the sequence number, so 70,000 requests sent without
      // waiting take it past its wrap at 65,536.
      const many = Array.from({ length: 70_000 }, () => x.sync());
      const atom = internAtom(x, "_QMR_AFTER_MANY");
      await Promise.all(many);
      // A reply matched to the wrong request would give a different value from this second lookup
      // of the same name.
      expect(await atom).toBe(await internAtom(x, "_QMR_AFTER_MANY", true));
    } finally {
      x.close();
    }
  }, 30_000);

  // A case without a serve function has no socket at all. The 300 ms limit passed to open is the
  // 0.3 s in the second message.
  it.each([
    ["no server at the socket", undefined, /^cannot reach the X server at .*: connect ENOENT/],
    ["a server that never answers the greeting", () => undefined, /^the X server did not answer the greeting within 0\.3 s$/],
    ["a server that hangs up", (socket: Socket) => socket.end(), /^the X server closed the connection during the greeting$/],
  ])("fails to connect with one line given %s", async (_case, serve, message) => {
    if (!serve) {
      await expect(XConnection.open({ DISPLAY: `${join(folder, "absent")}:0` }, 300)).rejects.toThrow(message);
      return;
    }
    const fake = await fakeServer(serve);
    try {
      await expect(XConnection.open({ DISPLAY: fake.display }, 300)).rejects.toThrow(message);
    } finally {
      await fake.close();
    }
  });

  it("ends the connection with its reason when the server sends a reply past the limit, and fails every waiting request", async () => {
    const fake = await fakeServer((socket) => {
      // The first data is the client's greeting; the next is its first request, which gets the
      // oversized reply.
      socket.once("data", () => {
        socket.write(welcome());
        socket.once("data", () => {
          const huge = Buffer.alloc(32);
          huge.writeUInt8(1, 0);
          // Sequence number 1 makes this the answer to the first request after the greeting.
          huge.writeUInt16LE(1, 2);
          // The extra length is in four-byte units, so this announces 4 GiB beyond the 32 bytes
          // sent. Multiplied in 32 bits it would wrap to zero and look like an ordinary reply.
          huge.writeUInt32LE(0x40000000, 4);
          socket.write(huge);
        });
      });
    });
    try {
      const x = await XConnection.open({ DISPLAY: fake.display }, 2_000);
      // Registered before the request that ends the connection, so the close cannot be missed.
      const closed = new Promise<Error>((resolve) => x.onClose(resolve));
      await expect(internAtom(x, "A")).rejects.toThrow(/^the X server sent a message of \d+ bytes, more than the \d+ taken$/);
      expect((await closed).message).toMatch(/more than/);
      // A request made after the end fails with the same reason instead of waiting for a reply.
      await expect(internAtom(x, "B")).rejects.toThrow(/more than/);
    } finally {
      await fake.close();
    }
  });
});
