// A browser's push service as the server meets it: an https endpoint per subscription that checks
// the VAPID signature and decrypts each message with the keys a test subscriber made.
import { createECDH, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { importJWK, jwtVerify } from 'jose';
import selfsigned from 'selfsigned';
import type { LocalBackend } from '@velmora/local-backend';

export interface ReceivedPush {
  subscription: string;
  payload: Record<string, unknown>;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
}

export interface TestSubscription {
  name: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface Subscriber {
  name: string;
  keys: ECDH;
  auth: Buffer;
  /** Statuses to answer before accepting; 410 for ever once `gone`; `failing` for ever once set. */
  answers: number[];
  gone: boolean;
  failing?: number;
}

export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  /** Every request to a known subscription, by its name, answered or not. */
  readonly attempts: string[] = [];
  /** Requests refused, with why: a test expects none. */
  readonly refused: string[] = [];
  /**
   * Keyed by the random token that ends the endpoint's path, not by name.
   */
  private readonly subscribers = new Map<string, Subscriber>();

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    /** The stand-in's certificate: a client must trust it (agent `ca`, or NODE_EXTRA_CA_CERTS). */
    readonly certificate: string,
    private readonly vapidPublicKey: string,
  ) {}

  static async start(vapidPublicKey: string): Promise<PushServiceStandIn> {
    const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // `standIn` is assigned further down, which works because it is read only when a request's
        // body has ended. If decryption or JSON parsing throws, the answer is 500 and nothing is
        // added to `received` or `refused`.
        standIn.handle(req, Buffer.concat(chunks)).then(
          (status) => res.writeHead(status).end(),
          () => res.writeHead(500).end(),
        );
      });
    });
    // The port has to be known first: it becomes part of the origin, which is also the audience
    // demanded of each token.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const standIn = new PushServiceStandIn(server, `https://127.0.0.1:${port}`, pems.cert, vapidPublicKey);
    return standIn;
  }

  /** The backend takes subscriptions at this stand-in, on its own port. */
  async allowIn(backend: LocalBackend): Promise<void> {
    await backend.db.asOwner((tx) => tx.query('insert into private.push_service_origins (origin) values ($1) on conflict do nothing', [this.origin]));
  }

  /** A browser's subscription, as PushManager would hand it to the app. */
  subscribe(name: string): TestSubscription {
    const keys = createECDH('prime256v1');
    keys.generateKeys();
    const auth = randomBytes(16);
    const token = randomUUID();
    this.subscribers.set(token, { name, keys, auth, answers: [], gone: false });
    return { name, endpoint: `${this.origin}/push/${token}`, p256dh: keys.getPublicKey('base64url'), auth: auth.toString('base64url') };
  }

  /** The browser dropped it: every later push is answered 410. */
  drop(sub: TestSubscription): void {
    this.subscriberOf(sub).gone = true;
  }

  /** A push service in trouble: every push to `sub` is answered `status`. */
  failAlways(sub: TestSubscription, status: number): void {
    this.subscriberOf(sub).failing = status;
  }

  /** Answers the next pushes to `sub` with these statuses before accepting again. */
  failNext(sub: TestSubscription, ...statuses: number[]): void {
    this.subscriberOf(sub).answers.push(...statuses);
  }

  /**
   * Matches by name, so two subscribers given the same name would be counted together.
   */
  to(name: string): ReceivedPush[] {
    return this.received.filter((r) => r.subscription === name);
  }

  async stop(): Promise<void> {
    // Open keep-alive connections could otherwise hold back the close callback.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private subscriberOf(sub: TestSubscription): Subscriber {
    const token = new URL(sub.endpoint).pathname.split('/').pop() ?? '';
    const found = this.subscribers.get(token);
    if (!found) throw new Error(`unknown subscription ${sub.name}`);
    return found;
  }

  private async handle(req: IncomingMessage, body: Buffer): Promise<number> {
    const token = (req.url ?? '').split('/').pop() ?? '';
    const sub = this.subscribers.get(token);
    if (req.method !== 'POST' || !sub) return 404;
    this.attempts.push(sub.name);
    const problem = await this.vapidProblem(req.headers.authorization);
    if (problem) {
      this.refused.push(problem);
      return 403;
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      this.refused.push(`content encoding ${req.headers['content-encoding']}`);
      return 400;
    }
    if (sub.gone) return 410;
    if (sub.failing !== undefined) return sub.failing;
    const answer = sub.answers.shift();
    if (answer !== undefined) return answer;
    const plain = decrypt(body, { version: 'aes128gcm', privateKey: sub.keys, authSecret: sub.auth });
    this.received.push({
      subscription: sub.name,
      payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
      ttl: Number(req.headers.ttl),
      urgency: header(req.headers.urgency),
      topic: header(req.headers.topic),
    });
    return 201;
  }

  /** RFC 8292: `vapid t=<ES256 JWT for this origin>, k=<the server's public key>`. */
  private async vapidProblem(authorization: string | undefined): Promise<string | null> {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
    if (!match) return `authorization ${authorization}`;
    const [, jwt, k] = match;
    if (k !== this.vapidPublicKey) return 'signed with another key';
    // An uncompressed P-256 point is 65 bytes: a marker byte, then 32 bytes of x (1 to 32) and 32
    // of y (33 to 64). `subarray` leaves out its end index.
    const point = Buffer.from(k, 'base64url');
    const key = await importJWK({
      kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url'),
    }, 'ES256');
    try {
      const { payload } = await jwtVerify(jwt, key, { algorithms: ['ES256'], audience: this.origin });
      // `exp` counts seconds and `Date.now()` milliseconds, hence the division. `jwtVerify` has
      // already turned down expired tokens and other audiences; a token with no `exp` is reported
      // here too.
      if (!payload.exp || payload.exp > Date.now() / 1000 + 24 * 3600) return 'expiry beyond 24 hours';
      if (!payload.sub) return 'no subject';
      return null;
    } catch (err) {
      return `bad VAPID token: ${(err as Error).message}`;
    }
  }
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
