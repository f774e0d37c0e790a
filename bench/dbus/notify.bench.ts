// Marshalling a Notify body and a whole Notify message, ours against dbus-next,
// measured in the same run; and decoding bodies none of whose texts the
// reader's text table holds, so the decode figure is not only its best case.
// Run: node bench/dbus/run.mjs
// (dbus-next must resolve from the project, or from NODE_PATH).

import { createRequire } from "node:module";
import { marshal, unmarshal } from "../../src/dbus/marshal.js";
import type { DBusValue } from "../../src/dbus/marshal.js";
import { decodeMessage, encodeMessageWith } from "../../src/dbus/message.js";
import { MAX_CACHED, SLOTS, textSlot } from "../../src/dbus/text-cache.js";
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

// Bodies whose every text is new to the reader's text table: each text is
// unique, and by the time the pool comes round again every slot it used has
// been taken by other texts, so each one misses.
const POOL = 4096;
type Arguments = [DBusValue[], unknown[]];

/** Notify's arguments with every text unique: random letters at both ends and in the middle spread them over the slots. */
function uncachedArguments(index: number, attempt: number): Arguments {
  let seed = (index * 7919 + attempt * 104729 + 1) % 2 ** 31;
  const letter = (): string => {
    seed = (seed * 48271) % (2 ** 31 - 1);
    return String.fromCharCode(97 + (seed % 26));
  };
  const tag = (text: string): string => `${letter()}${text.slice(0, text.length >> 1)}${letter()}${text.slice(text.length >> 1)}${letter()}`;
  const k = String(index);
  const values = notifyArguments(
    {
      id: tag(`card-${k}`),
      title: tag(`Approve step ${k}?`),
      body: notification.body,
      actions: [
        { id: tag(`approve-${k}`), label: tag(`Approve ${k}`) },
        { id: tag(`deny-${k}`), label: tag(`Deny ${k}`) },
      ],
    },
    7,
  );
  // The fixed texts of a Notify call made unique too.
  values[0] = tag(`Quillmoor ${k}`);
  values[2] = tag(`quillmoor-${k}.desktop`);
  (values[5] as string[])[0] = tag(`default-${k}`);
  (values[5] as string[])[1] = tag(`Open-${k}`);
  const hints: [string, { signature: string; value: DBusValue }][] = [
    [tag(`desktop-entry-${k}`), { signature: "s", value: tag(`quillmoor-${k}`) }],
    [tag(`urgency-${k}`), { signature: "y", value: 1 }],
  ];
  values[6] = hints;
  return [values, values.map((value, at) => (at === 6 ? hints.map(([key, v]) => [key, [v.signature, v.value]]) : value))];
}

/** Texts in the order the reader meets them. */
function textsOf(value: DBusValue): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (typeof value === "object") return textsOf(value.value);
  return [];
}

/** The bodies of the pool some text of which a table like the reader's would still hold when the pool comes round again. */
function bodiesWithHits(pool: Arguments[]): number[] {
  const table: (string | undefined)[] = new Array<string | undefined>(SLOTS);
  const hits = new Set<number>();
  for (let round = 0; round < 2; round++) {
    pool.forEach(([values], index) => {
      for (const text of textsOf(values)) {
        const bytes = Buffer.from(text, "latin1");
        if (bytes.length === 0 || bytes.length > MAX_CACHED) continue;
        const slot = textSlot(bytes, 0, bytes.length);
        if (round === 1 && table[slot] === text) hits.add(index);
        table[slot] = text;
      }
    });
  }
  return [...hits];
}

/** A pool whose every text misses the reader's text table, round after round. */
function uncachedPool(): Arguments[] {
  const pool = Array.from({ length: POOL }, (_, index) => uncachedArguments(index, 0));
  for (let attempt = 1; attempt <= 100; attempt++) {
    const again = bodiesWithHits(pool);
    if (again.length === 0) return pool;
    for (const index of again) pool[index] = uncachedArguments(index, attempt);
  }
  throw new Error("no pool of texts that all miss the text table was found");
}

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

  const pool = uncachedPool();
  const poolBodies = pool.map(([values]) => marshal(SIGNATURE, values));
  const nextPoolBodies = pool.map(([, values]) => next.marshall(SIGNATURE, values));
  if (!poolBodies.every((b, i) => b.equals(nextPoolBodies[i] as Buffer))) throw new Error("the pool's bodies differ between the two");
  let ourTurn = 0;
  let theirTurn = 0;

  // A goal of 0 marks a row that is measured only.
  const cases: [string, () => unknown, () => unknown, number][] = [
    ["encode Notify body", () => marshal(SIGNATURE, ours), () => next.marshall(SIGNATURE, theirs), 5],
    ["decode Notify body", () => unmarshal(SIGNATURE, body), () => new next.DBusBuffer(nextBody, 0, 108).read(SIGNATURE), 2],
    [
      "decode, every text new",
      () => unmarshal(SIGNATURE, poolBodies[ourTurn++ % POOL] as Buffer),
      () => new next.DBusBuffer(nextPoolBodies[theirTurn++ % POOL] as Buffer, 0, 108).read(SIGNATURE),
      0,
    ],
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
      `${name.padEnd(24)} ${Math.round(a).toString().padStart(10)} ${Math.round(b).toString().padStart(16)} ${ratio.toFixed(2).padStart(7)}x ${(goal > 0 ? `>= ${goal}x` : "-").padStart(6)}`,
    );
  }
  console.log(met ? "all goals met" : "some goals not met");
}

main();
