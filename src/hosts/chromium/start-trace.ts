// The start's phases, on standard error when QMR_START_TRACE is set: the wall
// clock in milliseconds, so that the start-up benchmark can set each phase
// against the moment it started the process.

const tracing = Boolean(process.env.QMR_START_TRACE);

export function startPhase(name: string): void {
  if (tracing) process.stderr.write(`[start] ${(performance.timeOrigin + performance.now()).toFixed(1)} ${name}\n`);
}
