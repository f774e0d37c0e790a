// Marshalling a Notify body and a whole Notify message, ours against dbus-next,
// measured in the same run. Run: node bench/dbus/run.mjs
// (dbus-next must resolve from the project, or from NODE_PATH).

import { createRequire } from "node:module";
import { marshal, unmarshal } from "../../src/dbus/marshal.js";
import type { DBusValue } from "../../src/dbus/marshal.js";
import { decodeMessage, encodeMessageWith } from "../../src/dbus/message.js";
import { notifyArguments } from "../../src/desktop/notification-bus.js";

interface NextMessage {
  type: number;
  serial: number;
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}
interface DBusNext {
  marshall: (signature: string, data: unknown[]) => Buffer;
  DBusBuffer: new (buffer: Buffer, start: number, endian: number) => { read(signature: string): unknown[] };
  message: { marshall(message: NextMessage): [Buffer, unknown[]]; unmarshall(buffer: Buffer): unknown };
}

function loadDBusNext(): DBusNext {
  // Bundled by run.mjs into a temporary folder, the bundle resolves from here instead.
  const bundled = (globalThis as { __qmrRequire?: NodeJS.Require }).__qmrRequire;
  const require = bundled ?? createRequire(import.meta.url);
  try {
    return {
      marshall: require("dbus-next/lib/marshall") as DBusNext["marshall"],
      DBusBuffer: require("dbus-next/lib/dbus-buffer") as DBusNext["DBusBuffer"],
      message: require("dbus-next/lib/message") as DBusNext["message"],
    };
  } catch {
    console.error("dbus-next is not installed: add it as a dev dependency, or point NODE_PATH at a node_modules that has it");
    process.exit(1);
  }
}

const SIGNATURE = "susssasa{sv}i";
const notification = {
  id: "card-1",
  title: "Approve the step?",
  body: "The agent wants to run `npm publish` in <quillmoor/web> & push the tag.",
  actions: [
    { id: "approve", label: "Approve" },
    { id: "deny", label: "Deny" },
  ],
};
const ours: DBusValue[] = notifyArguments(notification, 7);
// dbus-next writes a variant as [signature, value].
const theirs = ours.map((value, i) =>
  i === 6 ? (value as [string, { signature: string; value: DBusValue }][]).map(([k, v]) => [k, [v.signature, v.value]]) : value,
);
const header = { destination: "org.freedesktop.Notifications", path: "/org/freedesktop/Notifications", interface: "org.freedesktop.Notifications", member: "Notify" };

/** Operations per second of one timed round. */
function round(run: () => unknown): number {
  let count = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 50_000_000n) {
    for (let i = 0; i < 100; i++) run();
    count += 100;
    elapsed = process.hrtime.bigint() - start;
  }
  return count / (Number(elapsed) / 1e9);
}

/** Best rounds of both sides, taken in turn after a warm-up, so that load on the machine falls on both alike. */
function compare(mine: () => unknown, peer: () => unknown): [number, number] {
  const deadline = Date.now() + 300;
  while (Date.now() < deadline) {
    mine();
    peer();
  }
  let a = 0;
  let b = 0;
  for (let i = 0; i < 15; i++) {
    a = Math.max(a, round(mine));
    b = Math.max(b, round(peer));
  }
  return [a, b];
}

function main(): void {
  const next = loadDBusNext();
  const body = marshal(SIGNATURE, ours);
  const nextBody = next.marshall(SIGNATURE, theirs);
  if (!body.equals(nextBody)) throw new Error("the two bodies differ; the comparison would be unfair");
  const whole = encodeMessageWith(1, 7, header, SIGNATURE, ours);
  const nextWhole = next.message.marshall({ type: 1, serial: 7, ...header, signature: SIGNATURE, body: theirs })[0];

  const cases: [string, () => unknown, () => unknown, number][] = [
    ["encode Notify body", () => marshal(SIGNATURE, ours), () => next.marshall(SIGNATURE, theirs), 5],
    ["decode Notify body", () => unmarshal(SIGNATURE, body), () => new next.DBusBuffer(nextBody, 0, 108).read(SIGNATURE), 2],
    [
      "encode Notify message",
      () => encodeMessageWith(1, 7, header, SIGNATURE, ours),
      () => next.message.marshall({ type: 1, serial: 7, ...header, signature: SIGNATURE, body: theirs }),
      5,
    ],
    ["decode Notify message", () => decodeMessage(whole).body, () => next.message.unmarshall(nextWhole), 2],
  ];
  console.log(`Notify message: ours ${whole.length} bytes, dbus-next ${nextWhole.length} bytes`);
  console.log("case                     ours op/s   dbus-next op/s   ratio   goal");
  let met = true;
  for (const [name, mine, peer, goal] of cases) {
    const [a, b] = compare(mine, peer);
    const ratio = a / b;
    met &&= ratio >= goal;
    console.log(
      `${name.padEnd(24)} ${Math.round(a).toString().padStart(10)} ${Math.round(b).toString().padStart(16)} ${ratio.toFixed(2).padStart(7)}x ${`>= ${goal}x`.padStart(6)}`,
    );
  }
  console.log(met ? "all goals met" : "some goals not met");
}

main();
