/**
 * The service as deployed, in a process of its own (not behind npx, so the pid is the server's),
 * optionally under resource limits (`prlimit`), plus raw loopback clients that can pick their
 * source address (127.0.0.0/8 is all loopback), for tests of what one client can do to others.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs the service as a child process and provides raw loopback clients to load it from chosen
 * source addresses. The start function returns this handle once the child has printed its address;
 * the clients then take the handle's port, and stop() ends the child before its data folder is
 * removed.
 */
export interface ServiceProcess {
  url: string;
  port: number;
  proc: ChildProcess;
  dataDir: string;
  output(): string;
  stop(): Promise<void>;
}

export async function startServiceProcess(
  env: Record<string, string>,
  options: { prlimit?: string[]; dataDir?: string } = {},
): Promise<ServiceProcess> {
  // Only a folder made here is deleted by stop(); one passed in survives, so another process can
  // start on the same data.
  const own = options.dataDir == null;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvaly-proc-'));
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  // prlimit replaces itself with the command it is given, so the pid stays the server's own.
  const [cmd, ...args] = options.prlimit ? ['prlimit', ...options.prlimit, ...node] : node;
  // The caller's env is spread last and overrides these defaults. Port 0 lets the system pick a
  // free port, which is read back from the output below.
  const proc = spawn(cmd, args, {
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'warn',
      KORVALY_DATA_DIR: dataDir,
      KORVALY_STATIC_DIR: 'none',
      KORVALY_READ_WORKERS: '0',
      KORVALY_ROUTING_WORKERS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout!.on('data', (c) => (output += c));
  proc.stderr!.on('data', (c) => (output += c));
  // Registered right after the spawn, so an exit before stop() is called is not missed.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const deadline = Date.now() + 60_000;
  let m: RegExpExecArray | null;
  // Searches all output so far, so a line split over two chunks is still found.
  while (!(m = /running at (http:\/\/\S+)/.exec(output))) {
    if (proc.exitCode != null || Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`the service did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const url = m[1];
  return {
    url,
    port: Number(new URL(url).port),
    proc,
    dataDir,
    output: () => output,
    async stop() {
      // A process ended by a signal has a null exitCode, so both fields are checked; a second
      // stop() would otherwise wait on a dead process.
      if (proc.exitCode == null && proc.signalCode == null) {
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  body: string;
}

/** A GET from the given loopback source address; rejects after `timeoutMs`. */
export function getFrom(port: number, path: string, localAddress = '127.0.0.1', timeoutMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path, localAddress, agent: false, timeout: timeoutMs }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    // Node only reports the timeout; destroying the request with an error is what leads to the
    // rejection below.
    req.on('timeout', () => req.destroy(new Error(`GET ${path} from ${localAddress} took longer than ${timeoutMs} ms`)));
    req.on('error', reject);
  });
}

/** `n` connections from one source address that send nothing. */
export async function idleSockets(port: number, localAddress: string, n: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < n; i++) {
    const s = connect({ host: '127.0.0.1', port, localAddress });
    // Without a listener, a reset socket's error event would throw in the test process.
    s.on('error', () => undefined);
    sockets.push(s);
  }
  // A close counts as settled too, so a refused connection does not hang the wait; the returned
  // list may hold closed sockets.
  await Promise.all(sockets.map((s) => new Promise<void>((r) => (s.connecting ? s.once('connect', () => r()).once('close', () => r()) : r()))));
  return sockets;
}

/** A raw Socket.IO WebSocket handshake; the socket stays open after a 101. */
export function websocketHandshake(port: number, localAddress: string): Promise<RawAnswer & { socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write(
        'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let text = '';
    const done = () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4), socket });
    };
    socket.on('data', (c: Buffer) => {
      // latin1 maps each byte to one character, so binary frames after the headers cannot break
      // the text.
      text += c.toString('latin1');
      // After a 101 the socket stays open, so the end of the headers completes the answer; other
      // statuses wait for the close to have their whole body.
      if (text.startsWith('HTTP/1.1 101') && text.includes('\r\n\r\n')) done();
    });
    socket.on('close', done);
    // A reset after some bytes still yields the answer received; with none, it rejects. Later
    // calls of done change nothing, as a promise settles once.
    socket.on('error', (e) => (text ? done() : reject(e)));
  });
}
