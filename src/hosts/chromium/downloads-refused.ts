// Downloads the browser would start by itself (a hub address answering with
// an attachment, a link with a download attribute) would land in the person's
// downloads folder without a question. The page saves files through the
// bridge only, so the browser is told to refuse every download of its own.

import type { Warn } from "../../core/log.js";
import { shorten } from "../../core/plain.js";
import type { CdpConnection } from "./cdp.js";

/** A name from a server, fit for one line of the log. */
function printable(name: unknown): string {
  const text = typeof name === "string" ? [...name].map((c) => (c < " " || c === "\u007f" ? " " : c)).join("").trim() : "";
  if (text === "") return "a file";
  return shorten(text, 80);
}

export async function refuseDownloads(connection: CdpConnection, warn: Warn): Promise<void> {
  connection.on("Browser.downloadWillBegin", ({ suggestedFilename }, sessionId) => {
    if (sessionId !== undefined) return;
    warn(`refused a download of ${printable(suggestedFilename)} that the page started; files are saved only through the app`);
  });
  await connection.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
}
