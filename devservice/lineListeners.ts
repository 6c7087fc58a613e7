// The loopback servers behind the demo catalogue. A live line gets a TCP listener that accepts and
// hangs up, and a hy2 UDP responder, both on the line's own 127.0.0.N with ports the system picks
// (so parallel test stacks never collide). A dead line gets ports that were free a moment ago and
// that nothing listens on. The catalogue ends with the link entries, whose hosts are not loopback.
import dgram from 'node:dgram';
import net from 'node:net';
import {
  DEMO_LINES,
  demoEntry,
  demoHost,
  type DemoLineSpec,
  type Json,
  type LineAddress,
} from './fixtures/demoLines';
import { LINK_ENTRY_SPECS, linkEntries } from './fixtures/linkEntries';
import { startUdpResponder, type RunningUdpResponder } from './udpResponder';

export interface DemoLine extends LineAddress {
  id: string;
  name: string;
  live: boolean;
  /** "loopback": a demo line on this run's listeners; "link": a link entry nothing answers for. */
  kind: 'loopback' | 'link';
}

export interface RunningLineListeners {
  entries: Json[];
  lines: DemoLine[];
  close(): Promise<void>;
}

const openSockets = new WeakMap<net.Server, Set<net.Socket>>();

function listenTcp(host: string): Promise<net.Server> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.end();
  });
  openSockets.set(server, sockets);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

const closeTcp = (server: net.Server): Promise<void> =>
  new Promise((resolve) => {
    server.close(() => resolve());
    for (const socket of openSockets.get(server) ?? []) socket.destroy();
  });

async function unusedTcpPort(host: string): Promise<number> {
  const server = await listenTcp(host);
  const port = (server.address() as net.AddressInfo).port;
  await closeTcp(server);
  return port;
}

function unusedUdpPort(host: string): Promise<number> {
  const socket = dgram.createSocket('udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, host, () => {
      const port = socket.address().port;
      socket.close(() => resolve(port));
    });
  });
}

export async function startLineListeners(
  specs: readonly DemoLineSpec[] = DEMO_LINES,
): Promise<RunningLineListeners> {
  const tcpServers: net.Server[] = [];
  const responders: RunningUdpResponder[] = [];
  const close = async () => {
    await Promise.all([...tcpServers.map(closeTcp), ...responders.map((r) => r.close())]);
  };
  try {
    const lines: DemoLine[] = [];
    const entries: Json[] = [];
    for (const [i, spec] of specs.entries()) {
      const host = demoHost(i);
      let tcpPort: number;
      let hy2Port: number;
      if (spec.live) {
        const server = await listenTcp(host);
        tcpServers.push(server);
        tcpPort = (server.address() as net.AddressInfo).port;
        const responder = await startUdpResponder(host, spec.obfs);
        responders.push(responder);
        hy2Port = responder.port;
      } else {
        tcpPort = await unusedTcpPort(host);
        hy2Port = await unusedUdpPort(host);
      }
      const at = { host, tcpPort, hy2Port };
      const entry = demoEntry(spec, at, i);
      entries.push(entry);
      lines.push({ id: String(entry.id), name: spec.name, live: spec.live, kind: 'loopback', ...at });
    }
    entries.push(...linkEntries(specs.length));
    for (const link of LINK_ENTRY_SPECS) {
      const at = { host: link.host, tcpPort: link.port, hy2Port: link.port };
      lines.push({ id: link.id, name: link.name, live: false, kind: 'link', ...at });
    }
    return { entries, lines, close };
  } catch (e) {
    await close();
    throw e;
  }
}
