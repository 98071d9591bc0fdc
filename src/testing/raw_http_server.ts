// A loopback HTTP server for tests that must write raw bytes: it reads each request whole, then
// hands the socket to the test's script (odd headers, cut bodies, resets, silence).
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface RawRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: Buffer;
}

/** Answers one request by writing to (or destroying, or ignoring) its socket. */
export type RawScript = (socket: Socket, request: RawRequest) => void;

export interface RawHttpServer {
  readonly port: number;
  /** Every request read so far, in order. */
  readonly received: RawRequest[];
  /** Every socket that connected, in order (closed ones too). */
  readonly sockets: Socket[];
  /** The script for the next requests. */
  script: RawScript;
  /** Called with each request before the script. */
  onRequest?: (request: RawRequest) => void;
  /** Stops listening (a later connection is refused); open sockets stay. */
  stopListening(): Promise<void>;
  /** Destroys every socket and stops listening. */
  close(): Promise<void>;
}

function parseHead(head: string): Omit<RawRequest, 'body'> {
  const [start, ...lines] = head.split('\r\n');
  const [method, path] = start.split(' ');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { method, path, headers };
}

export async function startRawHttpServer(
  script: RawScript = (socket) => socket.destroy(),
): Promise<RawHttpServer> {
  let listening = true;
  const server: Server = createServer((socket) => {
    raw.sockets.push(socket);
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = parseHead(buffer.subarray(0, end).toString('latin1'));
      const length = Number(head.headers.get('content-length') ?? 0);
      const body = buffer.subarray(end + 4);
      if (body.length < length) return;
      socket.off('data', onData);
      const request = { ...head, body: body.subarray(0, length) };
      raw.received.push(request);
      raw.onRequest?.(request);
      raw.script(socket, request);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!listening) return resolve();
      listening = false;
      server.close(() => resolve());
    });
  const raw: RawHttpServer = {
    port: (server.address() as AddressInfo).port,
    received: [],
    sockets: [],
    script,
    stopListening,
    async close() {
      for (const socket of raw.sockets) socket.destroy();
      await stopListening();
    },
  };
  return raw;
}
