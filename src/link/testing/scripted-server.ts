import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One scripted answer: status, headers and body text. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Never answer (for time limits). */
  hang?: boolean;
  /** Send the head and the body given, then never end the body. */
  stall?: boolean;
}

export type Script = (req: SeenRequest) => ScriptedAnswer;

export interface ScriptedServer {
  url: string;
  seen: SeenRequest[];
  /** Replaces the script for the requests that follow. */
  answer(script: Script): void;
  close(): Promise<void>;
}

/** A tiny HTTP server that answers whatever the test scripts and records every request. */
export async function startScriptedServer(script: Script = () => ({ status: 200, body: "{}" })): Promise<ScriptedServer> {
  let current = script;
  const seen: SeenRequest[] = [];
  const hanging: ServerResponse[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      const answer = current(request);
      if (answer.hang) {
        hanging.push(res);
        return;
      }
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      if (answer.stall) {
        hanging.push(res);
        res.write(answer.body ?? "");
        return;
      }
      res.end(answer.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer(next) {
      current = next;
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): ScriptedAnswer {
  return { status, headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) };
}

export function html(status: number, body = "<html><body>sign in</body></html>"): ScriptedAnswer {
  return { status, headers: { "Content-Type": "text/html; charset=utf-8" }, body };
}

/** An address on which nothing listens any more: connections to it are refused. */
export async function refusedUrl(): Promise<string> {
  const server = await startScriptedServer();
  await server.close();
  return server.url;
}
