import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PermissionServer,
  type Decision,
  type PermissionHandler,
} from '../../../src/main/code/permissionServer.js';

let server: PermissionServer;
afterEach(() => server?.stop());

async function started(): Promise<PermissionServer> {
  server = new PermissionServer();
  await server.start();
  return server;
}

interface McpEntry {
  type: string;
  url: string;
  headers: { Authorization: string };
}
const entryOf = (mcpConfig: string): McpEntry =>
  (JSON.parse(mcpConfig) as { mcpServers: { ostrel: McpEntry } }).mcpServers.ostrel;

async function connect(url: string, authorization?: string): Promise<Client> {
  const client = new Client({ name: 'permission-test', version: '1' });
  const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  return client;
}

const decisionText = (result: unknown): Decision =>
  JSON.parse((result as { content: { type: string; text: string }[] }).content[0]!.text) as Decision;

const allowAll: PermissionHandler = (_tool, input) =>
  Promise.resolve({ behavior: 'allow', updatedInput: input });

describe('the permission server with a real MCP client', () => {
  it('gives each run a loopback config with its own token', async () => {
    await started();
    const one = server.register(allowAll);
    const entry = entryOf(one.mcpConfig);
    expect(one.token).toMatch(/^[0-9a-f]{64}$/);
    expect(entry).toEqual({
      type: 'http',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/) as unknown,
      headers: { Authorization: `Bearer ${one.token}` },
    });
    expect(one.mcpConfig).toBe(JSON.stringify(JSON.parse(one.mcpConfig)));
    expect(server.register(allowAll).token).not.toBe(one.token);
  });

  it('refuses to register before it is started', () => {
    server = new PermissionServer();
    expect(() => server.register(allowAll)).toThrow('permission server not started');
  });

  it('lists the one tool and routes each call to the run whose token it carries', async () => {
    await started();
    const asked: string[] = [];
    const run =
      (name: string): PermissionHandler =>
      (tool, input) => {
        asked.push(`${name}:${tool}`);
        return Promise.resolve(
          name === 'a'
            ? { behavior: 'allow', updatedInput: input }
            : { behavior: 'deny', message: 'The owner said no.' },
        );
      };
    const a = entryOf(server.register(run('a')).mcpConfig);
    const b = entryOf(server.register(run('b')).mcpConfig);
    const clientA = await connect(a.url, a.headers.Authorization);
    const clientB = await connect(b.url, b.headers.Authorization);
    expect(clientA.getServerVersion()).toEqual({ name: 'ostrel', version: '1' });
    expect((await clientA.listTools()).tools).toEqual([
      {
        name: 'approve',
        description: 'Asks the owner (on their Mac or phone) whether Claude Code may use a tool.',
        inputSchema: {
          type: 'object',
          properties: {
            tool_name: { type: 'string' },
            input: { type: 'object' },
            tool_use_id: { type: 'string' },
          },
          required: ['tool_name', 'input'],
        },
      },
    ]);
    const input = { command: 'npm test', description: 'run the tests' };
    const [answerA, answerB] = await Promise.all([
      clientA.callTool({ name: 'approve', arguments: { tool_name: 'Bash', input, tool_use_id: 'toolu_1' } }),
      clientB.callTool({ name: 'approve', arguments: { tool_name: 'WebSearch', input: { query: 'x' } } }),
    ]);
    expect(decisionText(answerA)).toEqual({ behavior: 'allow', updatedInput: input });
    expect(decisionText(answerB)).toEqual({ behavior: 'deny', message: 'The owner said no.' });
    expect(asked.sort()).toEqual(['a:Bash', 'b:WebSearch']);
    await clientA.close();
    await clientB.close();
  });

  it('denies a call with no tool name, and a handler that fails, without a protocol error', async () => {
    await started();
    const entry = entryOf(server.register(() => Promise.reject(new Error('the asker is gone'))).mcpConfig);
    const client = await connect(entry.url, entry.headers.Authorization);
    expect(decisionText(await client.callTool({ name: 'approve', arguments: { input: {} } }))).toEqual({
      behavior: 'deny',
      message: 'No tool named.',
    });
    expect(
      decisionText(await client.callTool({ name: 'approve', arguments: { tool_name: 'Bash', input: {} } })),
    ).toEqual({
      behavior: 'deny',
      message: "Ostrel couldn't ask the owner: the asker is gone",
    });
    await expect(client.callTool({ name: 'other', arguments: {} })).rejects.toThrow('unknown tool other');
    await client.close();
  });

  it('refuses a wrong, missing, released or other server’s token before any run is asked', async () => {
    await started();
    let asked = 0;
    const counting: PermissionHandler = (_tool, input) => {
      asked += 1;
      return Promise.resolve({ behavior: 'allow', updatedInput: input });
    };
    const live = entryOf(server.register(counting).mcpConfig);
    const released = server.register(counting);
    released.release();
    const other = new PermissionServer();
    await other.start();
    const foreign = entryOf(other.register(counting).mcpConfig);
    try {
      for (const authorization of [
        undefined,
        'Bearer ' + '0'.repeat(64),
        `Bearer ${released.token}`,
        foreign.headers.Authorization,
        live.headers.Authorization.replace(/[a-f]/g, (c) => c.toUpperCase()),
        live.headers.Authorization.replace('Bearer', 'Basic'),
      ]) {
        await expect(connect(live.url, authorization), String(authorization)).rejects.toMatchObject({
          code: 401,
        });
      }
    } finally {
      other.stop();
    }
    expect(asked).toBe(0);
  });
});

describe('the permission server over plain HTTP', () => {
  const post = (url: string, token: string | undefined, body: string) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });

  it.each([
    ['2024-11-05', '2024-11-05'],
    ['2025-03-26', '2025-03-26'],
    ['1999-01-01', '2025-06-18'],
    [undefined, '2025-06-18'],
  ])('answers an initialize asking for %s with %s', async (asked, given) => {
    await started();
    const { token, mcpConfig } = server.register(allowAll);
    const response = await post(
      entryOf(mcpConfig).url,
      token,
      JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'initialize', params: { protocolVersion: asked } }),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({
      jsonrpc: '2.0',
      id: 7,
      result: {
        protocolVersion: given,
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'ostrel', version: '1' },
      },
    });
  });

  it('answers each kind of bad request with its status and no body', async () => {
    await started();
    const { token, mcpConfig } = server.register(allowAll);
    const url = entryOf(mcpConfig).url;
    const auth = { authorization: `Bearer ${token}` };
    const cases: Array<[string, RequestInit, number]> = [
      [`${url}?x=1`, { method: 'POST', headers: auth, body: '{}' }, 404],
      [url.replace('/mcp', '/other'), { method: 'GET' }, 404],
      [url, { method: 'GET' }, 401],
      [url, { method: 'GET', headers: auth }, 405],
      [
        url,
        {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }),
        },
        202,
      ],
      [
        url,
        { method: 'POST', headers: auth, body: JSON.stringify({ jsonrpc: '2.0', id: null, method: 'ping' }) },
        202,
      ],
    ];
    for (const [target, init, status] of cases) {
      const response = await fetch(target, init);
      expect([target, init.method, response.status]).toEqual([target, init.method, status]);
      expect(response.headers.get('content-type')).toBeNull();
      expect(await response.text()).toBe('');
    }
  });

  it('answers an unparsable body with the parse error, and unknown methods and ping by JSON-RPC', async () => {
    await started();
    const { token, mcpConfig } = server.register(allowAll);
    const url = entryOf(mcpConfig).url;
    const bad = await post(url, token, '{"jsonrpc":');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32700, message: 'parse error' },
    });
    const unknown = await post(
      url,
      token,
      JSON.stringify({ jsonrpc: '2.0', id: 'a', method: 'resources/list' }),
    );
    expect(await unknown.json()).toEqual({
      jsonrpc: '2.0',
      id: 'a',
      error: { code: -32601, message: 'method not found: resources/list' },
    });
    const ping = await post(url, token, JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'ping' }));
    expect(await ping.json()).toEqual({ jsonrpc: '2.0', id: 2, result: {} });
  });

  it('answers 413 once a body passes 4 MiB, and takes one of exactly 4 MiB', async () => {
    await started();
    const { token, mcpConfig } = server.register(allowAll);
    const url = entryOf(mcpConfig).url;
    const message = (size: number): string => {
      const head = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping', params: { pad: '' } });
      return head.replace('"pad":""', `"pad":"${'x'.repeat(size - head.length)}"`);
    };
    expect(message(4_194_304)).toHaveLength(4_194_304);
    expect((await post(url, token, message(4_194_304))).status).toBe(200);
    const over = await post(url, token, message(4_194_305)).then(
      (response) => response.status,
      () => 'reset',
    );
    expect(over).toBe(413);
  });
});
