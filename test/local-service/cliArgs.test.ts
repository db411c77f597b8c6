import { describe, expect, it } from 'vitest';
import { parseCliArgs } from '../../local-service/cliArgs.js';

describe('parseCliArgs', () => {
  it.each([
    [[], { apiPort: 8090, webPort: 3100, dev: false }],
    [
      ['--api-port', '0', '--web-port', '4000', '--data', '/tmp/x', '--dev'],
      { apiPort: 0, webPort: 4000, dataDir: '/tmp/x', dev: true },
    ],
  ])('reads %j', (argv, options) => {
    expect(parseCliArgs(argv)).toEqual(options);
  });

  it.each([
    [['--api-port', '70000'], /--api-port must be a port number/],
    [['--web-port', '80a'], /--web-port must be a port number/],
    [['--web-port', '-1'], /--web-port/],
    [['--verbose'], /Unknown option/],
    [['extra'], /positional/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(message);
  });
});
