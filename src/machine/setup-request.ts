// The Setup request the main page sends, checked field by field before anything happens.

import { isRecord } from "../core/plain.js";

/** A machine's name: a letter or digit, then up to 63 letters, digits, ".", "_" or "-". */
export const MACHINE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/** An absolute path of plain characters: no ":" and no blank. */
export const PLAIN_PATH = /^\/[A-Za-z0-9/._-]*$/;
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const MAX_ROOTS = 16;
export const MAX_CAPACITY = 32;

export interface SetupRequest {
  name: string;
  roots: string[];
  capacity: number;
  replace: boolean;
  replaceRunnerId?: string;
  reinstall?: true;
}

function isRoot(value: unknown): value is string {
  return typeof value === "string" && PLAIN_PATH.test(value) && !`${value}/`.includes("/../");
}

/** The clean Setup request, or undefined when any rule fails. */
export function checkSetupRequest(value: unknown): SetupRequest | undefined {
  if (!isRecord(value)) return undefined;
  const { name, roots, capacity, replace } = value;
  if (typeof name !== "string" || !MACHINE_NAME.test(name)) return undefined;
  if (!Array.isArray(roots) || roots.length < 1 || roots.length > MAX_ROOTS) return undefined;
  const cleanRoots: string[] = [];
  for (const root of roots as unknown[]) {
    if (!isRoot(root)) return undefined;
    cleanRoots.push(root);
  }
  if (typeof capacity !== "number" || !Number.isInteger(capacity) || capacity < 1 || capacity > MAX_CAPACITY) {
    return undefined;
  }
  if (typeof replace !== "boolean") return undefined;
  const request: SetupRequest = { name, roots: cleanRoots, capacity, replace };
  if ("replaceRunnerId" in value) {
    const id = value.replaceRunnerId;
    if (typeof id !== "string" || !UUID.test(id)) return undefined;
    request.replace = true;
    request.replaceRunnerId = id;
  }
  if ("reinstall" in value) {
    if (typeof value.reinstall !== "boolean") return undefined;
    if (value.reinstall) request.reinstall = true;
  }
  return request;
}

/** The script's arguments for a setup run; the runner id to replace goes only to the hub. */
export function setupArguments(request: SetupRequest): string[] {
  const args = [
    "--token-stdin",
    "--yes",
    "--name",
    request.name,
    "--roots",
    request.roots.join(":"),
    "--capacity",
    String(request.capacity),
  ];
  if (request.replace) args.push("--replace");
  else if (request.reinstall) args.push("--reinstall");
  return args;
}
