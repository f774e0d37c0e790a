// Choosing folders through the desktop portal's file chooser, over the shell's
// own session bus: the desktop's own dialog, on every desktop that runs the
// portal, sandboxed or not.

import { fileURLToPath } from "node:url";
import { DBusError } from "../../dbus/bus.js";
import type { DBusValue } from "../../dbus/marshal.js";
import { NameOwner, type ServiceBus } from "../../dbus/service.js";
import { PORTAL, PORTAL_PATH, portalRequest, portalToken } from "./portal.js";

export const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
/** The first version that chooses folders. */
const DIRECTORY_VERSION = 3;
/** The first version that starts in a given folder when opening. */
const CURRENT_FOLDER_VERSION = 4;
/** A person may take their time; a chooser left open longer than this counts as cancelled. */
export const CHOOSER_LIMIT_MS = 3_600_000;

export interface PortalFolderRequest {
  title: string;
  /** The folder it opens in, where the portal can be told. */
  startIn: string;
  multiple: boolean;
  acceptLabel?: string;
  /** The parent window as the portal names windows ("x11:{id}"), or empty. */
  parent?: string;
}

export interface PortalFileChooserDeps {
  connect: () => Promise<ServiceBus | undefined>;
  limitMs?: number;
}

/** The paths of the file: addresses among the portal's answer. */
export function chosenPaths(uris: DBusValue | undefined): string[] {
  if (!Array.isArray(uris)) return [];
  const paths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== "string" || !uri.startsWith("file:")) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // Not a local path: nothing the shell can use.
    }
  }
  return paths;
}

export class PortalFileChooser {
  constructor(private readonly deps: PortalFileChooserDeps) {}

  /**
   * The chosen folders, empty when the person cancelled; undefined when the
   * desktop has no file chooser portal that chooses folders, so that another
   * chooser can be tried.
   */
  async chooseFolders(request: PortalFolderRequest): Promise<string[] | undefined> {
    const bus = await this.deps.connect().catch(() => undefined);
    if (!bus) return undefined;
    try {
      const portal = await NameOwner.watch(bus, PORTAL);
      let version: number;
      try {
        // Asking by the well-known name starts a portal that is only installed.
        const reply = await bus.call(PORTAL, PORTAL_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [FILE_CHOOSER, "version"]);
        version = Number(variantValue(reply.body[0]));
        if (portal.owner === "" && typeof reply.sender === "string") portal.owner = reply.sender;
      } catch (error) {
        if (error instanceof DBusError) return undefined;
        throw error;
      }
      if (!(version >= DIRECTORY_VERSION)) return undefined;
      const options: DBusValue[] = [
        ["directory", { signature: "b", value: true }],
        ["multiple", { signature: "b", value: request.multiple }],
        ["modal", { signature: "b", value: true }],
      ];
      if (request.acceptLabel) options.push(["accept_label", { signature: "s", value: request.acceptLabel }]);
      if (version >= CURRENT_FOLDER_VERSION) options.push(["current_folder", { signature: "ay", value: [...Buffer.from(`${request.startIn}\0`)] }]);
      const token = portalToken();
      const answer = await portalRequest(bus, portal, token, this.deps.limitMs ?? CHOOSER_LIMIT_MS, () =>
        bus.call(PORTAL, PORTAL_PATH, FILE_CHOOSER, "OpenFile", "ssa{sv}", [request.parent ?? "", request.title, [["handle_token", { signature: "s", value: token }], ...options]]),
      ).catch((error: unknown) => {
        // Left open past the limit: the shell stops waiting, as if cancelled.
        if (error instanceof Error && error.message === "the desktop portal did not answer") return { code: 1, results: new Map<string, DBusValue>() };
        throw error;
      });
      // 1 is Cancel; 2, "ended in some other way", is also what closing the window or Escape gives.
      if (answer.code !== 0) return [];
      return chosenPaths(answer.results.get("uris"));
    } finally {
      bus.close();
    }
  }
}

function variantValue(value: DBusValue | undefined): DBusValue | undefined {
  return value !== undefined && typeof value === "object" && !Array.isArray(value) ? value.value : value;
}
