// Another site for the attack tests, on 127.0.0.1 (reached as "localhost" it
// is another site to the hub on 127.0.0.1 as well): it serves one page per
// address and keeps what its pages report to it.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface OtherSite {
  /** The site on 127.0.0.1 (the hub's host, another port). */
  origin: string;
  /** The same site as another host name: another site altogether to the hub. */
  crossSiteOrigin: string;
  /** The addresses asked for, in order. */
  requests: string[];
  /** The JSON bodies its pages posted, in order. */
  reports: unknown[];
  close(): Promise<void>;
}

export async function startOtherSite(page: (url: string) => string): Promise<OtherSite> {
  const requests: string[] = [];
  const reports: unknown[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    if (request.method === "POST") {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        reports.push(JSON.parse(body) as unknown);
        response.writeHead(204).end();
      });
      return;
    }
    response.writeHead(200, { "content-type": "text/html" }).end(page(request.url ?? "/"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    crossSiteOrigin: `http://localhost:${port}`,
    requests,
    reports,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
