// Where the system bus listens: DBUS_SYSTEM_BUS_ADDRESS when set, else the
// well-known socket. Given as a session-style environment, so the one bus
// client connects to either.

import type { Environment } from "../../dbus/address.js";

export const SYSTEM_BUS_SOCKET = "unix:path=/var/run/dbus/system_bus_socket";

export function systemBusEnvironment(env: Environment): Environment {
  return { DBUS_SESSION_BUS_ADDRESS: env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_SOCKET };
}
