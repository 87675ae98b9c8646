// A local stand-in for a Valhalla server behind the live server's /route: it answers with real
// recorded answers (or the development router's lines), can hold its answers until a test releases
// them, and keeps every request it got.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

export const recordedAnswer = (name: 'route.json' | 'trace_route.json'): string =>
  readFileSync(new URL(`../../../server/src/route/recordings/${name}`, import.meta.url), 'utf8');

export interface StandInAnswer {
  status: number;
  body: string;
}

export interface ValhallaStandIn {
  /** Base address, as VALHALLA_URL takes it. */
  url: string;
  requests: Array<Record<string, unknown>>;
  respond: (request: Record<string, unknown>) => StandInAnswer;
  /** While true, answers wait in `held` until released, in any order. */
  holding: boolean;
  held: Array<() => void>;
  close(): Promise<void>;
}

export async function startValhallaStandIn(): Promise<ValhallaStandIn> {
  const standIn: ValhallaStandIn = {
    url: '',
    requests: [],
    respond: () => ({ status: 200, body: recordedAnswer('trace_route.json') }),
    holding: false,
    held: [],
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      standIn.requests.push(request);
      const answer = standIn.respond(request);
      const send = () => { res.writeHead(answer.status, { 'Content-Type': 'application/json;charset=utf-8' }).end(answer.body); };
      if (standIn.holding) standIn.held.push(send);
      else send();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () => new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
  return standIn;
}
