// Machine setup's public face for the rest of the shell.

export { MachineSetup, PICK_MESSAGE, PICK_TITLE } from "./machine-setup.js";
export type { FolderChoice, MachineSetupDeps, Step } from "./machine-setup.js";
export * from "./refusals.js";
export { checkSetupRequest, setupArguments, MACHINE_NAME, PLAIN_PATH, UUID, MAX_ROOTS } from "./setup-request.js";
export type { SetupRequest } from "./setup-request.js";
export { hubOrigin, signedInConnection } from "./trust.js";
export type { HubOrigin, SignedInConnection, StoreGet } from "./trust.js";
export * from "./dialogs.js";
export { privateRoot, controlledPath, ancestry } from "./private-root.js";
export type { AclProbe, PrivateRoot } from "./private-root.js";
export { aclLetsOthersWrite, macAcl } from "./acl.js";
export { output } from "./output.js";
export * from "./shells.js";
export * from "./search-path.js";
export * from "./checklist.js";
export * from "./terminal.js";
export { lines } from "./lines.js";
export * from "./events.js";
export { fetchScript, mintToken, runnerRequest, TOKEN } from "./hub-requests.js";
export type { Fetch, RunnerRefusal, Timers, TokenAnswer } from "./hub-requests.js";
export type { Spawn } from "./child-runs.js";
export { quitHold } from "./quit-hold.js";
