// A byte stream to an abstract socket name through a python3 child, for a
// runtime that cannot connect to one at its exact length itself. The child
// runs as the shell's own user, so the bus's EXTERNAL check sees the same uid.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { Duplex } from "node:stream";
import type { Environment } from "./address.js";

/** What the relay writes once connected, before the first byte of the bus. */
const READY = 0x2b; // "+"

/**
 * The relay: connects to the abstract name given in hex as its one argument,
 * says it is connected with one byte, then copies bytes both ways and ends
 * as soon as either side ends, so it never outlives the shell's end of the
 * pipe: its standard input ends when the shell does, however the shell ends.
 */
export const RELAY_SCRIPT = `
import os, signal, socket, sys, threading
# A terminal's Ctrl-C or hang-up reaches the whole group; the relay must last while the shell quits.
signal.signal(signal.SIGINT, signal.SIG_IGN)
signal.signal(signal.SIGHUP, signal.SIG_IGN)
sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
try:
    sock.connect(b"\\0" + bytes.fromhex(sys.argv[1]))
except (OSError, ValueError, IndexError):
    os._exit(1)
def write_out(data):
    view = memoryview(data)
    while view:
        view = view[os.write(1, view):]
def pump(read, write):
    try:
        while True:
            data = read(65536)
            if not data:
                break
            write(data)
    except OSError:
        pass
    os._exit(0)
try:
    write_out(b"+")
except OSError:
    os._exit(1)
threading.Thread(target=pump, args=(lambda n: os.read(0, n), sock.sendall), daemon=True).start()
pump(sock.recv, write_out)
`;

/** The program that runs the relay, found on the environment's PATH. */
export const RELAY_PROGRAM = "python3";

function childEnvironment(environment: Environment): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) env[name] = value;
  return env;
}

/**
 * The child's standard output and input as one stream. It emits "connect" once
 * the child has reached the name; the child's end, or any fault of its pipes,
 * destroys the stream, and destroying the stream ends the child.
 */
export class RelayStream extends Duplex {
  private readonly child: ChildProcess;
  private connected = false;

  constructor(name: string, environment: Environment) {
    super({ allowHalfOpen: false });
    // -I: no user site folder, no PYTHON* variables; the script alone decides what runs.
    this.child = spawn(RELAY_PROGRAM, ["-I", "-c", RELAY_SCRIPT, Buffer.from(name, "utf8").toString("hex")], {
      stdio: ["pipe", "pipe", "ignore"],
      env: childEnvironment(environment),
    });
    const { stdin, stdout } = this.child;
    this.child.on("error", (error) => this.destroy(error)); // not started: no python3
    this.child.on("close", () => this.destroy());
    stdin?.on("error", (error) => this.destroy(error));
    stdout?.on("error", (error) => this.destroy(error));
    stdout?.on("data", (chunk: Buffer) => this.fromChild(chunk));
    stdout?.on("end", () => this.push(null));
  }

  /** The relay's process id, while it runs. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  private fromChild(chunk: Buffer): void {
    let bytes = chunk;
    if (!this.connected) {
      if (bytes[0] !== READY) {
        this.destroy();
        return;
      }
      this.connected = true;
      bytes = bytes.subarray(1);
      this.emit("connect");
    }
    if (bytes.length > 0 && !this.push(bytes)) this.child.stdout?.pause();
  }

  override _read(): void {
    this.child.stdout?.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed) {
      callback(new Error("the bus relay has ended"));
      return;
    }
    stdin.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.child.stdin?.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.child.stdin?.destroy();
    this.child.stdout?.destroy();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
    callback(error);
  }
}
