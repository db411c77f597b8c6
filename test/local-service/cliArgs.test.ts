import { describe, expect, it } from 'vitest';
import { parseCliArgs } from '../../local-service/cliArgs.js';

describe('parseCliArgs', () => {
  it.each([
    [[], { apiPort: 8090, webPort: 3100, dev: false }],
    [
      ['--api-port', '0', '--web-port', '4000', '--data', '/tmp/x', '--dev'],
      { apiPort: 0, webPort: 4000, dataDir: '/tmp/x', dev: true },
    ],
    [
      ['--host-socket', '/tmp/h.sock', '--host-ports', '4100,0'],
      {
        apiPort: 8090,
        webPort: 3100,
        dev: false,
        hosting: { socketPath: '/tmp/h.sock', ports: { view: 4100, shell: 0 } },
      },
    ],
    [
      ['--host-socket', '/tmp/h.sock'],
      { apiPort: 8090, webPort: 3100, dev: false, hosting: { socketPath: '/tmp/h.sock' } },
    ],
  ])('reads %j', (argv, options) => {
    expect(parseCliArgs(argv)).toEqual(options);
  });

  it.each([
    [['--api-port', '70000'], /--api-port must be a port number/],
    [['--web-port', '80a'], /--web-port must be a port number/],
    [['--web-port', '-1'], /--web-port/],
    [['--host-socket', '/s', '--host-ports', '1'], /--host-ports must be VIEW,SHELL/],
    [['--host-socket', '/s', '--host-ports', '1,x'], /--host-ports must be a port number/],
    [['--host-ports', '1,2'], /--host-ports needs --host-socket/],
    [['--verbose'], /Unknown option/],
    [['extra'], /positional/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(message);
  });
});
