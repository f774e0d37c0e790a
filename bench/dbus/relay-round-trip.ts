// A bus call's round trip over an abstract name reached through the python3
// relay, against the same call over a unix:path socket, measured in the same
// run on two private buses alike; and the cost of connecting each way.
// Run: npx vite-node bench/dbus/relay-round-trip.ts

import { BUS_NAME, BUS_PATH, SessionBus, abstractNamesReachable } from "../../src/dbus/bus.js";
import { startPrivateBus } from "../../test/dbus/fixtures/private-bus.js";

const CALLS = 5_000;
const CONNECTS = 20;
const ROUNDS = 5;
const uid = process.getuid?.() ?? 0;

async function connect(env: Record<string, string>): Promise<SessionBus> {
  const bus = await SessionBus.connect(env, uid);
  if (!bus) throw new Error(`no connection to ${env.DBUS_SESSION_BUS_ADDRESS}`);
  return bus;
}

/** Microseconds per call, one call waiting at a time. */
async function roundTrip(bus: SessionBus): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await bus.call(BUS_NAME, BUS_PATH, "org.freedesktop.DBus.Peer", "Ping");
  return Number(process.hrtime.bigint() - start) / 1e3 / CALLS;
}

/** Milliseconds from nothing to a connection that has said Hello. */
async function connectTime(env: Record<string, string>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CONNECTS; i++) (await connect(env)).close();
  return Number(process.hrtime.bigint() - start) / 1e6 / CONNECTS;
}

const best = (values: number[]): number => Math.min(...values);

const direct = await startPrivateBus();
const abstract = await startPrivateBus((dir) => `unix:abstract=${dir}/bench`);
try {
  const how = abstractNamesReachable() ? "directly (this Node reaches abstract names)" : "through the python3 relay";
  const [pathBus, abstractBus] = [await connect(direct.env), await connect(abstract.env)];
  await roundTrip(pathBus); // warm both
  await roundTrip(abstractBus);
  const pathCalls: number[] = [];
  const relayCalls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    pathCalls.push(await roundTrip(pathBus));
    relayCalls.push(await roundTrip(abstractBus));
  }
  pathBus.close();
  abstractBus.close();
  const pathConnect = await connectTime(direct.env);
  const relayConnect = await connectTime(abstract.env);
  const [p, r] = [best(pathCalls), best(relayCalls)];
  console.log(`abstract name reached ${how}; best of ${ROUNDS} rounds of ${CALLS} Ping calls, one at a time`);
  console.log(`call round trip  unix:path ${p.toFixed(1)} µs   unix:abstract ${r.toFixed(1)} µs   ratio ${(r / p).toFixed(2)}×`);
  console.log(`connect + Hello  unix:path ${pathConnect.toFixed(2)} ms   unix:abstract ${relayConnect.toFixed(2)} ms   ratio ${(relayConnect / pathConnect).toFixed(1)}×`);
} finally {
  await direct.stop();
  await abstract.stop();
}
