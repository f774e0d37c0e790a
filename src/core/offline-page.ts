// The page a hub window shows while the hub cannot be reached: a small
// document of our own, handed to the window as a data address.

import { PRODUCT_NAME } from "../identity.js";
import { ownPagePolicyMeta } from "./own-page-policy.js";

const OFFLINE_STYLE =
  `html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;` +
  `justify-content:center;color:#777;font:14px system-ui,-apple-system,"Segoe UI",sans-serif}p{margin:4px}`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The data address of the offline page for the Hub address, the failure and whether the window retries. */
export function offlinePage(trusted: string, reason: string, retrying = true): string {
  let host = "the hub";
  try {
    host = new URL(trusted).host;
  } catch {
    // An unparsable address cannot be the Hub address; keep the plain words.
  }
  const second = retrying ? "Trying again every few seconds." : "Try again in a moment.";
  const html =
    `<!doctype html><html><head><meta charset="utf-8">${ownPagePolicyMeta(OFFLINE_STYLE)}<title>${PRODUCT_NAME}</title>` +
    `<style>${OFFLINE_STYLE}</style></head><body><p>Cannot reach ${escapeHtml(host)} (${escapeHtml(String(reason))}).</p><p>${second}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
