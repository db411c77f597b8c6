import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openState, STATE_FILE } from '../../local-service/state.js';
import { closed, connect, getJson, pairDevice, postJson, startService } from './device.js';

let dataDir: string;
let service: Awaited<ReturnType<typeof startService>> | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('service state', () => {
  it('keeps paired and revoked devices across a restart, in an owner-only file', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'local-service-'));
    service = await startService({ dataDir });
    const kept = await pairDevice(service, 'Kept');
    const gone = await pairDevice(service, 'Gone');
    await postJson(`${service.apiOrigin}/dev/devices/${gone.deviceId}/revoke`, {});
    const file = join(dataDir, STATE_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await service.close();

    service = await startService({ dataDir });
    const { json } = await getJson(`${service.apiOrigin}/dev/devices`);
    expect(json.devices).toMatchObject([
      { id: kept.deviceId, name: 'Kept', status: 'offline' },
      { id: gone.deviceId, name: 'Gone', status: 'revoked' },
    ]);
    const ws = await connect({ ...kept, devgwUrl: service.devgwUrl }, service.clock.now);
    const end = closed(ws);
    ws.close();
    await end;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ version: 1 });
  });

  it('reads a damaged file leniently, record by record', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'local-service-'));
    const file = join(dataDir, STATE_FILE);
    writeFileSync(
      file,
      JSON.stringify({ devices: [{ id: 'dev_a', public_key: 'AAAA', name: 5 }, { id: '' }, 'junk', null] }),
    );
    expect([...openState(dataDir).devices.values()]).toEqual([
      expect.objectContaining({ id: 'dev_a', publicKey: 'AAAA', name: '', revoked: false }),
    ]);
    writeFileSync(file, '{not json');
    expect(openState(dataDir).devices.size).toBe(0);
  });
});
