// What the page is told about updates, and the policy it chooses.

export type UpdateState =
  | { readonly kind: "off"; readonly reason: string; readonly moveToApplications?: true }
  | { readonly kind: "idle" }
  | { readonly kind: "checking" }
  | { readonly kind: "upToDate" }
  | { readonly kind: "available"; readonly version: string }
  | { readonly kind: "downloading"; readonly version: string; readonly percent: number }
  | { readonly kind: "staged"; readonly version: string }
  | { readonly kind: "failed"; readonly reason: string };

export const UPDATE_POLICIES = ["auto", "notify"] as const;
export type UpdatePolicy = (typeof UPDATE_POLICIES)[number];

export const NOT_A_POLICY = "refused: not an update policy";
export const NOTHING_STAGED = "no update is staged";

export function isUpdatePolicy(value: unknown): value is UpdatePolicy {
  return value === "auto" || value === "notify";
}

/** The reason shown when the launcher went back from a release that did not start. */
export function rolledBackReason(version: string): string {
  return `${version} did not start on this computer, so the launcher went back to the release before it. It is not tried again; the next release will be.`;
}
