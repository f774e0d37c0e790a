// The content security policy of the shell's own small pages (the offline
// page, a question asked in a page): no script of any kind runs in them, they
// load nothing, and only their own style sheet, by its hash, applies. Whatever
// text reaches them from outside is shown, never run.

import { createHash } from "node:crypto";

/** The policy for a document whose one style sheet is `style`. */
export function ownPagePolicy(style: string): string {
  const hash = createHash("sha256").update(style, "utf8").digest("base64");
  return `default-src 'none'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'`;
}

/** The policy as the first element of the document's head, before anything it governs. */
export function ownPagePolicyMeta(style: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${ownPagePolicy(style)}">`;
}
