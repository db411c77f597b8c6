import { parseArgs } from 'node:util';

// Command-line options of the local service.

export interface CliOptions {
  apiPort: number;
  webPort: number;
  dataDir?: string;
  dev: boolean;
  hosting?: { socketPath: string; ports?: { view: number; shell: number } };
}

export const DEFAULT_API_PORT = 8090;
export const DEFAULT_WEB_PORT = 3100;

function port(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) throw new Error(`${flag} must be a port number (got ${text})`);
  return value;
}

/** Two ports, "VIEW,SHELL". */
function hostPorts(text: string): { view: number; shell: number } {
  const parts = text.split(',');
  if (parts.length !== 2) throw new Error(`--host-ports must be VIEW,SHELL (got ${text})`);
  return { view: port(parts[0], 0, '--host-ports'), shell: port(parts[1], 0, '--host-ports') };
}

/**
 * Reads `--api-port`, `--web-port`, `--data`, `--dev`, `--host-socket` and `--host-ports`; throws with
 * a usage line on anything else.
 */
export function parseCliArgs(argv: readonly string[]): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      'api-port': { type: 'string' },
      'web-port': { type: 'string' },
      data: { type: 'string' },
      dev: { type: 'boolean', default: false },
      'host-socket': { type: 'string' },
      'host-ports': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const options: CliOptions = {
    apiPort: port(values['api-port'], DEFAULT_API_PORT, '--api-port'),
    webPort: port(values['web-port'], DEFAULT_WEB_PORT, '--web-port'),
    dev: values.dev === true,
  };
  if (values.data !== undefined) options.dataDir = values.data;
  const socketPath = values['host-socket'];
  if (values['host-ports'] !== undefined && socketPath === undefined)
    throw new Error('--host-ports needs --host-socket');
  if (socketPath !== undefined)
    options.hosting = {
      socketPath,
      ...(values['host-ports'] === undefined ? {} : { ports: hostPorts(values['host-ports']) }),
    };
  return options;
}
