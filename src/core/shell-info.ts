// Diagnostics the page can show: the build record, the shell information record
// and the GPU report window.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PRODUCT_NAME } from "../identity.js";
import { secretStorageOf, type SecretStorage } from "../state/store.js";
import { isRecord } from "./plain.js";

export const BUILD_INFO_FILE = "build.json";

export interface BuildInfo {
  commit: string | null;
  release: boolean;
}

/** The build record from "build.json" in the application folder; a missing or malformed file gives no commit and no release. */
export function buildInfo(appDir: string): BuildInfo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(appDir, BUILD_INFO_FILE), "utf8"));
  } catch {
    return { commit: null, release: false };
  }
  if (!isRecord(parsed)) return { commit: null, release: false };
  const commit = typeof parsed.commit === "string" && parsed.commit !== "" ? parsed.commit : null;
  return { commit, release: parsed.release === true };
}

export type UpdatePolicy = "auto" | "notify";

/** What the shell information record is built from, gathered afresh at each request. */
export interface ShellInfoInput {
  version: string;
  build: BuildInfo;
  /** The desktop web runtime, such as { name: "electron", version: "45.8.2" }. */
  runtime: { name: string; version: string };
  chrome: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Whether string sealing works now and, on Linux, the backend it selected. */
  sealing: { available: boolean; backend: string | null };
  /** The web engine's GPU feature states as it reports them. */
  gpuFeatures: unknown;
  quickAskShortcut: string | null;
  updatePolicy: UpdatePolicy;
}

export interface ShellInfo {
  version: string;
  commit: string | null;
  chrome: string;
  platform: string;
  arch: string;
  secretStorage: SecretStorage;
  secretBackend: string | null;
  gpu: Record<string, string>;
  quickAskShortcut: string | null;
  updatePolicy: UpdatePolicy;
  /** The runtime's version, under the runtime's name. */
  [runtime: string]: unknown;
}

function gpuStates(features: unknown): Record<string, string> {
  if (!isRecord(features)) return {};
  return Object.fromEntries(Object.entries(features).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

/** The reply of "qmr:info", its fields in their fixed order. */
export function shellInfo(input: ShellInfoInput): ShellInfo {
  const backend = input.platform === "linux" ? input.sealing.backend : null;
  const info: Record<string, unknown> = { version: input.version, commit: input.build.commit };
  info[input.runtime.name] = input.runtime.version;
  Object.assign(info, {
    chrome: input.chrome,
    platform: input.platform,
    arch: input.arch,
    secretStorage: secretStorageOf(input.platform, input.sealing.available, backend),
    secretBackend: backend,
    gpu: gpuStates(input.gpuFeatures),
    quickAskShortcut: input.quickAskShortcut,
    updatePolicy: input.updatePolicy,
  });
  return info as ShellInfo;
}

export const GPU_REPORT_URL = "chrome://gpu";
export const GPU_REPORT_TITLE = `${PRODUCT_NAME}: GPU Report`;

/** How the GPU report window is made: sandboxed, isolated and without the bridge. */
export interface GpuReportSpec {
  url: string;
  title: string;
  width: number;
  height: number;
  sandbox: true;
  contextIsolation: true;
  bridge: false;
}

export const GPU_REPORT_WINDOW: Readonly<GpuReportSpec> = Object.freeze({
  url: GPU_REPORT_URL,
  title: GPU_REPORT_TITLE,
  width: 900,
  height: 800,
  sandbox: true,
  contextIsolation: true,
  bridge: false,
});

export interface GpuReportWindow {
  show(): void;
  focus(): void;
}

export interface GpuReportDeps<W extends GpuReportWindow> {
  /** The open GPU report window; forgotten by its keeper once it has closed. */
  current(): W | undefined;
  /** Creates the window, remembers it as the GPU report window and loads its address. */
  open(spec: Readonly<GpuReportSpec>): W;
}

/** Opens the GPU report window, or brings the open one forward. */
export function showGpuReport<W extends GpuReportWindow>(deps: GpuReportDeps<W>): W {
  const open = deps.current();
  if (open) {
    open.show();
    open.focus();
    return open;
  }
  return deps.open(GPU_REPORT_WINDOW);
}
