/**
 * One line for a server that could not take its address, naming the setting
 * that picks another. Node's own message ("listen EADDRINUSE: address already
 * in use 127.0.0.1:8091") names neither the program nor the setting.
 */
import { DEFAULT_PORTS } from './ports';

/** Where the port and the host come from, for the line's advice. */
export interface ListenSettings {
  /** The environment variable of the port, e.g. SERVICE_PORT. */
  portSetting: string;
  /** The environment variable of the host, when there is one (SERVICE_HOST). */
  hostSetting?: string;
  /** The command the settings are for, e.g. `npm run service`. */
  command: string;
}

/**
 * A port to suggest instead of `port`: the next one up (8000 and up for a
 * privileged one) that is not another server's default.
 */
function nextPort(port: number): number {
  let p = port >= 1024 ? port + 1 : 8000 + (port % 1000);
  while (p > 65535 || p === port || DEFAULT_PORTS.includes(p)) p = p > 65535 ? 1024 : p + 1;
  return p;
}

/** The line for a failed listen on `host`:`port`; undefined for an error that is not about the address. */
export function listenFailure(e: unknown, host: string, port: number, s: ListenSettings): string | undefined {
  // Read by shape, not `instanceof Error`: an error from another realm (a vm context, Jest's) is no instance of this one's.
  const code = typeof e === 'object' && e !== null ? (e as NodeJS.ErrnoException).code : undefined;
  const retry = `${s.portSetting}=${nextPort(port)} ${s.command}`;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use (another ${s.command}?): stop that program, or choose another port: ${retry}`;
    case 'EACCES':
      return `Port ${port} needs privileges this user does not have: choose a port from 1024 up: ${retry}`;
    case 'EADDRNOTAVAIL':
      return s.hostSetting
        ? `${host} is not an address of this machine: set ${s.hostSetting} to one of its own (0.0.0.0 for every one)`
        : `${host} is not an address of this machine`;
    default:
      return undefined;
  }
}
