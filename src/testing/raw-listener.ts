import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';

/** What reached the listener, byte for byte as far as HTTP allows. */
export interface RawRequest {
  method: string;
  /** The request target exactly as sent: path and query. */
  target: string;
  headers: Record<string, string | string[] | undefined>;
  /** Header names in the order they arrived, lower case. */
  headerNames: string[];
  body: Buffer;
}

export interface Reply {
  status: number;
  body: string;
  contentType?: string;
}

/** A loopback HTTP listener that records each request and answers from a queue of replies. */
export class RawListener {
  readonly requests: RawRequest[] = [];
  private readonly replies: Reply[] = [];
  private server!: Server;
  base = '';

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests.push({
          method: request.method ?? '',
          target: request.url ?? '',
          headers: request.headers,
          headerNames: request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
          body: Buffer.concat(chunks),
        });
        const reply = this.replies.shift() ?? { status: 200, body: 'null' };
        response.writeHead(reply.status, {
          'Content-Type': reply.contentType ?? 'application/json',
          'Access-Control-Allow-Origin': '*',
        });
        response.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    return this;
  }

  answer(...replies: Reply[]): void {
    this.replies.push(...replies);
  }

  last(): RawRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request reached the listener');
    return last;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
