// Decides once, at start-up, whether this build on this computer updates
// itself, from where, and with which install operations.

import { warn as defaultWarn, type Warn } from "../core/log.js";
import { updateSource, type SourceContext } from "./release-key.js";
import { releasePlatform, type ReleaseEntry, type ReleasePlatform } from "./release-manifest.js";
import type { RunCommand } from "./run-command.js";
import { LinuxInstall, installedRelease, linuxPaths, type RolledBack } from "./updater-linux.js";
import { MacInstall, macKeepFolder, macPlace } from "./updater-mac.js";

/** One system's way of installing a release; handles are release names (Linux) or bundle paths (macOS). */
export interface InstallOps {
  stage(artefact: string, entry: ReleaseEntry): Promise<string>;
  discard(staged: string): Promise<void>;
  /** Done at once: synchronous, so no check interleaves with it. */
  switchTo(staged: string, version: string): void;
  relaunchPath(): string;
  started(): void;
  rolledBack(): RolledBack | undefined;
}

export interface LiveTarget {
  readonly off: false;
  readonly source: { readonly origin: string; readonly keys: readonly string[] };
  readonly platform: ReleasePlatform;
  readonly install: InstallOps;
}

export interface OffTarget {
  readonly off: true;
  readonly reason: string;
  readonly moveToApplications?: boolean;
}

export type UpdateTarget = OffTarget | LiveTarget;

export interface UpdateContext extends SourceContext {
  readonly platform: string;
  readonly arch: string;
  readonly home: string;
  /** The running program's path. */
  readonly executable: string;
  readonly run: RunCommand;
  /** Whether this account may write into a folder. */
  readonly writable: (folder: string) => boolean;
  /** The clock for release names; the system's by default. */
  readonly now?: () => Date;
  readonly warn?: Warn;
}

export function updateTarget(context: UpdateContext): UpdateTarget {
  const source = updateSource(context);
  if (source.off) return { off: true, reason: source.reason };
  let platform: ReleasePlatform;
  try {
    platform = releasePlatform(context.platform, context.arch);
  } catch {
    return { off: true, reason: `No release is built for ${context.platform} ${context.arch}.` };
  }
  const live = { source: { origin: source.origin, keys: source.keys }, platform };
  if (context.platform === "darwin") {
    const place = macPlace(context.executable, context.home, context.writable);
    if (place.off) return { off: true, reason: place.reason, moveToApplications: place.moveToApplications };
    const mac = new MacInstall({ bundle: place.bundle, keep: macKeepFolder(context.home), run: context.run });
    const install: InstallOps = {
      stage: (artefact, entry) => mac.stage(artefact, entry),
      discard: (staged) => mac.discard(staged),
      switchTo: (staged) => mac.switchTo(staged),
      relaunchPath: () => mac.relaunchPath(),
      started: () => undefined,
      rolledBack: () => undefined,
    };
    return { off: false, ...live, install };
  }
  const paths = linuxPaths(context.home, context.env);
  const running = installedRelease(paths, context.executable);
  if (running === undefined) {
    return {
      off: true,
      reason: `This app is not the release the installer put in ${paths.desktop}, so it cannot replace itself.`,
    };
  }
  const install = new LinuxInstall({
    paths,
    running,
    run: context.run,
    now: context.now ?? (() => new Date()),
    warn: context.warn ?? defaultWarn,
  });
  return { off: false, ...live, install };
}
