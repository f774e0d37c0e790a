/*
 * Checks the offline page by decoding the data address back to HTML and looking for the words a
 * person would see, the retry promise and the escaping of the failure text.
 */
import { describe, expect, it } from "vitest";
import { offlinePage } from "./offline-page.js";

/**
 * Fails early if the prefix changes, since slicing by its length would otherwise cut the document
 * in the wrong place.
 */
function documentOf(address: string): string {
  const prefix = "data:text/html;charset=utf-8,";
  expect(address.startsWith(prefix)).toBe(true);
  return decodeURIComponent(address.slice(prefix.length));
}

describe("offlinePage", () => {
  it("names the hub's host with its port and the reason, retrying by default", () => {
    const html = documentOf(offlinePage("https://hub.example.com:8443/app/", "net::ERR_CONNECTION_REFUSED"));
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain("<title>Quillmoor</title>");
    expect(html).toContain("Cannot reach hub.example.com:8443 (net::ERR_CONNECTION_REFUSED).");
    expect(html).toContain("Trying again every few seconds.");
    expect(html).toContain("#777");
    expect(html).toContain("14px");
  });

  // The third argument only changes the sentence; the timer that retries belongs to the window.
  it("says to try again later when the window does not retry", () => {
    const html = documentOf(offlinePage("https://hub.example.com/", "timed out", false));
    expect(html).toContain("Try again in a moment.");
    expect(html).not.toContain("Trying again");
  });

  // Each special character becomes its decimal code, so "<" reads "&#60;" and ">" reads "&#62;".
  it("shows a reason as text, never as markup", () => {
    const html = documentOf(offlinePage("https://hub.example.com/", "<script>alert(1)</script>"));
    expect(html).not.toContain("<script>");
    expect(html).toContain("&#60;script&#62;");
  });
});
