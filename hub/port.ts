// The port `npm start` puts the reference hub on.

export const PORT_VARIABLE = "QMR_HUB_PORT";

/** The port asked for, 0 for any free one, or the reason it cannot be used. */
export function hubPort(args: readonly string[], env: NodeJS.ProcessEnv): number | string {
  const given = args.findLast((arg) => arg.startsWith("--port="))?.slice("--port=".length) ?? env[PORT_VARIABLE] ?? "";
  if (given === "") return 0;
  const port = /^\d{1,5}$/.test(given) ? Number(given) : NaN;
  return port >= 1 && port <= 65_535 ? port : `the hub's port must be a number from 1 to 65535, not "${given}"`;
}
