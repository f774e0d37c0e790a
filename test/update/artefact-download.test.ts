// The artefact's own transport against servers that send exact bytes: every
// framing a server may use, answers that must be refused, TLS, and a body
// large enough that reading has to wait for the disk.

import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { createServer as createHttps } from "node:https";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestArtefact } from "../../src/update/artefact-request.js";
import { HashedFile } from "../../src/update/hashed-file.js";
import { SYSTEM_TIMERS, download, type Timers } from "../../src/update/update-fetch.js";
import { removeTemporaries, temporary } from "./fixtures.js";

/**
 * Both rawServer and the TLS setup add their listener here once it is listening, so one afterAll
 * can close them whichever test opened them.
 */
const servers: { close: () => void }[] = [];
afterAll(() => {
  for (const server of servers) server.close();
  removeTemporaries();
});

type Script = (socket: Socket) => void;

/** A server that, once a request's head has arrived, runs `script` on the socket. */
async function rawServer(script: Script): Promise<string> {
  const server: Server = createServer((socket) => {
    // The head is gathered over several data events because the blank line that ends it can be
    // split between two of them. Decoding as latin1 gives one character per byte, so a split
    // cannot damage a character.
    let head = "";
    const onData = (data: Buffer): void => {
      head += data.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      // The listener comes off before the script runs, so later bytes from the client cannot start
      // the script a second time.
      socket.off("data", onData);
      script(socket);
    };
    socket.on("data", onData);
    // A client that refuses an answer may drop the connection while the script is still writing.
    // Without a listener the resulting error event would be thrown and end the test process.
    socket.on("error", () => undefined);
  });
  // Port 0 asks the system for a free port. The address is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push({ close: () => server.close() });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Writes the parts in order and then ends the socket. The close carries meaning: it marks the end
 * of the HTTP/1.0 body, it cuts off the answers that promise more, and with no parts at all it is
 * a close before any answer.
 */
const send = (...parts: (string | Buffer)[]): Script => (socket) => {
  for (const part of parts) socket.write(part);
  socket.end();
};

/**
 * Random bytes make a lost, repeated or reordered piece show up in the comparison, which a
 * repeating pattern could hide.
 */
const body = randomBytes(200_000);
const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

/**
 * Frames the data as HTTP chunks, each with its length in hexadecimal. With 200,000 bytes and a
 * size of 9,999 there are twenty full chunks headed 270f and a last one of 20 bytes headed 14,
 * since subarray stops at the end of the data.
 */
function chunkedBody(data: Buffer, size: number): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.byteLength; at += size) {
    const piece = data.subarray(at, at + size);
    parts.push(Buffer.from(`${piece.byteLength.toString(16)}\r\n`), piece, Buffer.from("\r\n"));
  }
  // The chunk of length zero ends the body, and a trailer field follows it before the closing
  // blank line, so a reader has to get past the trailer too.
  parts.push(Buffer.from("0\r\nX-Trailer: yes\r\n\r\n"));
  return Buffer.concat(parts);
}

/**
 * Prepares one download whose manifest entry holds the hash and size of the given data, by default
 * the shared body. A server that sends anything else therefore disagrees with the manifest.
 * Nothing starts until run is called.
 */
function plan(origin: string, options: { data?: Buffer; size?: number; timers?: Timers } = {}) {
  const data = options.data ?? body;
  const dir = join(temporary("artefact-download"), "updates");
  const progress: number[] = [];
  return {
    dir,
    progress,
    // This folder is not created here, and a download refused early may never need it. A missing
    // folder counts as empty, because readdirSync would throw on it.
    leftovers: () => (existsSync(dir) ? readdirSync(dir) : []),
    run: () =>
      download({
        http: { fetch, timers: options.timers ?? SYSTEM_TIMERS },
        dir,
        entry: { version: "9.9.9", commit: "0".repeat(40), url: `${origin}/desktop/a.tar.gz`, sha256: sha256(data), size: options.size ?? data.byteLength },
        progress: (percent) => progress.push(percent),
      }),
  };
}

async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  // This stands after the try block on purpose. Thrown inside it, the error would be caught above
  // and its message returned as if the download had been refused.
  throw new Error("the download was kept");
}

describe("the artefact download", () => {
  const ok = "HTTP/1.1 200 OK\r\n";
  it.each<[string, Script]>([
    ["with a length, head and body in one write", send(Buffer.concat([Buffer.from(`${ok}Content-Length: ${body.byteLength}\r\n\r\n`), body]))],
    ["in chunks with trailers, a byte at a time at first", (socket) => {
      const wire = Buffer.concat([Buffer.from(`${ok}Transfer-Encoding: chunked\r\n\r\n`), Buffer.from(chunkedBody(body, 9_999))]);
      for (let at = 0; at < 200; at += 1) socket.write(wire.subarray(at, at + 1));
      socket.end(wire.subarray(200));
    }],
    ["until the connection closes, as HTTP/1.0 may", send("HTTP/1.0 200 OK\n\n", body)],
    ["after an interim answer", send("HTTP/1.1 100 Continue\r\n\r\n", `${ok}Content-Length: ${body.byteLength}\r\n\r\n`, body)],
  ])("keeps a body sent %s", async (_name, script) => {
    const { run, progress } = plan(await rawServer(script));
    const path = await run();
    expect(readFileSync(path).equals(body)).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
  });

  // Each row gives a name, the server's script, the exact message with placeholders, and timers
  // where the real ones would be too slow. The malformed chunk announces hexadecimal 10, which is
  // 16 bytes, but carries 17. The oversized body is 200,001 bytes, so four chunks of 50,000 fill
  // the manifest's size exactly and the fifth brings one byte too many.
  it.each<[string, Script | "refused", string, Timers?]>([
    ["a redirect", send("HTTP/1.1 301 Moved\r\nLocation: https://elsewhere.test/a.tar.gz\r\nContent-Length: 0\r\n\r\n"), "could not reach {host}: it answered with a redirect (301), which is not followed"],
    ["a status outside 2xx", send("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n"), "{origin}/desktop/a.tar.gz answered 403"],
    ["an answer that is not HTTP", send("SSH-2.0-OpenSSH_9.6\r\n\r\n"), "could not reach {host}: the server's answer is not HTTP/1.1"],
    ["a head that never ends", send(`${ok}${"X-Padding: aaaaaaaaaaaaaaaa\r\n".repeat(3000)}`), "could not reach {host}: the server's answer has a head that is too long"],
    ["interim answers without end", send("HTTP/1.1 102 Processing\r\n\r\n".repeat(17)), "could not reach {host}: the server sent interim answers without end"],
    ["a coding other than chunked", send(`${ok}Transfer-Encoding: gzip\r\n\r\n`), "could not reach {host}: the server sent the file in a coding this app does not read (gzip)"],
    ["a close before any answer", send(), "could not reach {host}: the server closed the connection before it answered"],
    ["no server at all", "refused", "could not reach {host}: connect ECONNREFUSED {host}"],
    ["a head that does not come in time", () => undefined, "could not reach {host}: the request took longer than 1800000 ms", hurried()],
    ["a close midway through the length", send(`${ok}Content-Length: ${body.byteLength}\r\n\r\n`, body.subarray(0, 5000)), "the download of 9.9.9 did not finish: the connection closed before the whole answer arrived"],
    ["a close before the last chunk", send(`${ok}Transfer-Encoding: chunked\r\n\r\n`, chunkedBody(body, 4096).subarray(0, 50_000)), "the download of 9.9.9 did not finish: the connection closed before the whole answer arrived"],
    ["a malformed chunk", send(`${ok}Transfer-Encoding: chunked\r\n\r\n10\r\n${"x".repeat(17)}\r\n0\r\n\r\n`), "the download of 9.9.9 did not finish: the server's chunked answer has a chunk longer than it said"],
    ["more chunks than the manifest's size", send(`${ok}Transfer-Encoding: chunked\r\n\r\n`, chunkedBody(Buffer.concat([body, Buffer.from("x")]), 50_000)), "the download of 9.9.9 is larger than the manifest says; it was not kept"],
    ["less than the manifest's size, ending properly", send(`${ok}Content-Length: 10\r\n\r\n`, body.subarray(0, 10)), "the download of 9.9.9 is not the size the manifest names; it was not kept"],
  ])("refuses %s, keeping no file", async (_name, script, reason, timers) => {
    let origin: string;
    if (script === "refused") {
      // Takes a free port and gives it up again, which yields an address where nothing listens.
      // The close is awaited, or the connection could still be accepted.
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    } else origin = await rawServer(script);
    const { run, leftovers } = plan(origin, timers === undefined ? {} : { timers });
    const host = new URL(origin).host;
    // The host can occur twice in one message, as it does when the connection is refused, so each
    // occurrence is replaced. The origin occurs at most once.
    expect(await refusal(run)).toBe(reason.replaceAll("{host}", host).replace("{origin}", origin));
    expect(leftovers()).toEqual([]);
  });

  it("reads a large artefact in step with the disk, and its hash is the file's", async () => {
    const large = randomBytes(40 * 1024 * 1024);
    const origin = await rawServer(send(`HTTP/1.1 200 OK\r\nContent-Length: ${large.byteLength}\r\n\r\n`, large));
    const { run, progress } = plan(origin, { data: large });
    const path = await run();
    expect(sha256(readFileSync(path))).toBe(sha256(large));
    // Compares the reports with their own distinct values in ascending order, so a repeated
    // percentage or a step backwards fails. The comparator is needed because the default sort
    // compares as text and would put 10 before 9.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    // Whole percentages from 0 to 100 allow 101 values at most, however many pieces the 40 MiB
    // arrive in.
    expect(progress.length).toBeLessThanOrEqual(101);
  });
});

/**
 * Ignores the delay asked for and fires after 150 ms. The silent server's case thus ends quickly,
 * while its message still names the full limit of 1800000 ms.
 */
function hurried(): Timers {
  return { setTimeout: (run) => setTimeout(run, 150), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
}

describe("the artefact download over TLS", () => {
  const large = randomBytes(24 * 1024 * 1024);
  let origin = "";
  let ca = "";

  beforeAll(async () => {
    const dir = temporary("tls");
    // The address goes into subjectAltName because Node checks an IP host against that field and
    // not against the common name. The key is written without a passphrase so that the server can
    // load it unattended.
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
      "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
      "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
    ], { stdio: "ignore" });
    // The certificate signs itself, so the same text serves as the server's certificate and as the
    // authority the second test trusts.
    ca = readFileSync(join(dir, "cert.pem"), "utf8");
    const server = createHttps({ key: readFileSync(join(dir, "key.pem")), cert: ca }, (_request, response) => {
      response.writeHead(200, { "content-length": large.byteLength });
      response.end(large);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push({ close: () => server.close() });
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  it("refuses a server whose certificate is not trusted", async () => {
    const { run, leftovers } = plan(origin, { data: large });
    // OpenSSL releases differ in writing "self signed" or "self-signed", and the port changes with
    // each run.
    expect(await refusal(run)).toMatch(/^could not reach 127\.0\.0\.1:\d+: self[- ]signed certificate$/);
    expect(leftovers()).toEqual([]);
  });

  it("gives every byte in order from a trusted one, across pauses", async () => {
    // Calls the request directly, because it accepts a certificate authority and the options that
    // plan passes to download include none.
    const answer = await requestArtefact({ url: `${origin}/desktop/a.tar.gz`, limitMs: 20_000, timers: SYSTEM_TIMERS, ca });
    const hash = createHash("sha256");
    let pieces = 0;
    const count = await answer.read((piece) => {
      hash.update(piece);
      pieces += 1;
      // Pausing within a read, as the writer does when its buffers are full.
      if (pieces % 50 === 0) {
        // The pause is made inside the callback and lifted from a timer, so the callback returns
        // while reading is paused. A piece lost or moved around a pause would change the count or
        // the hash below.
        answer.pause();
        setTimeout(() => answer.resume(), 2);
      }
    });
    answer.close();
    expect(count).toBe(large.byteLength);
    expect(hash.digest("hex")).toBe(sha256(large));
  });
});

describe("HashedFile", () => {
  it("reports a write that fails, and finish fails with it", async () => {
    // On Linux this device accepts being opened but fails each write with ENOSPC, which gives a
    // real full disk without filling one.
    const file = await open("/dev/full", "w");
    const failures: unknown[] = [];
    const writer = new HashedFile({
      file,
      pieceLimit: 1024,
      pause: () => undefined,
      resume: () => undefined,
      failed: (error) => failures.push(error),
      written: () => undefined,
    });
    // 5000 bytes are well over the piece limit of 1024. The call itself must not throw: the error
    // is expected through the failed callback and from finish.
    writer.take(new Uint8Array(5000));
    await expect(writer.finish()).rejects.toThrow(/ENOSPC/);
    // The failure is reported once, although the data is several times the piece limit.
    expect(failures).toHaveLength(1);
    await file.close();
  });
});
