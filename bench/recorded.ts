// One HTTP exchange recorded whole (status, headers, body), for the server benchmarks: what a backend
// answered, which a bare reference server then sends back byte for byte.
import { type Agent, request } from 'node:http';

export interface Recorded {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The answer to one request, with the headers that name the connection or the moment left out. */
export function raw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent } = {},
): Promise<Recorded> {
  return new Promise<Recorded>((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, agent: init.agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === 'string' && !/^(date|connection|keep-alive|transfer-encoding)$/.test(name))
              headers[name] = value;
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}
