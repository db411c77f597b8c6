import { afterEach, describe, expect, it } from 'vitest';
import { HERMES_IMPORTS_PATH } from '../../local-service/hermesWeb.js';
import { getJson, postJson, startService } from './device.js';

// The import page's endpoints: a session per import, its state, and the owner's picks, which
// count only once the app has reported what it found and only for agents it reported.

let service: Awaited<ReturnType<typeof startService>>;
afterEach(() => service.close());

const webPost = (path: string, body: unknown = {}, origin = service.webOrigin) =>
  postJson(`${service.webOrigin}${path}`, body, { Origin: origin });

/** The app's scan report, as it sends it. */
const reportScan = (code: string, keys: string[]) =>
  postJson(
    `${service.webOrigin}/api/hermes-import/scan`,
    { agents: keys.map((key) => ({ key, name: '', memories: 0, skills: 0, bytes: 1 })) },
    { 'X-Import-Code': code },
  );

describe("the import page's endpoints", () => {
  it('opens a session, takes picks only after the scan and only of reported agents, once', async () => {
    service = await startService();
    const opened = await webPost(HERMES_IMPORTS_PATH);
    expect(opened.status).toBe(200);
    const code = opened.json.code as string;
    expect(code).toMatch(/^[A-Z0-9]{20}$/);
    const state = `${service.webOrigin}${HERMES_IMPORTS_PATH}/${code}`;
    const choose = `${HERMES_IMPORTS_PATH}/${code}/choose`;
    expect((await getJson(state)).json).toEqual({ status: 'choosing', scanned: false });

    expect(await webPost(choose, { sources: ['__main__'] })).toEqual({
      status: 409,
      json: { error: 'not_scanned' },
    });
    expect((await reportScan(code, ['__main__', 'profiles/writer'])).status).toBe(200);
    expect((await getJson(state)).json).toEqual({ status: 'choosing', scanned: true });

    expect(await webPost(choose, { sources: ['profiles/other', 7] })).toEqual({
      status: 400,
      json: { error: 'no_agents' },
    });
    expect(await webPost(choose, { sources: 'profiles/writer' })).toEqual({
      status: 400,
      json: { error: 'no_agents' },
    });
    const picked = await webPost(choose, {
      sources: ['profiles/writer', 'profiles/../..', { key: '__main__' }, 'profiles/writer', '__main__'],
    });
    expect(picked).toEqual({ status: 200, json: { sources: ['profiles/writer', '__main__'] } });
    expect(service.hermesImports.session(code)).toMatchObject({
      status: 'ready',
      transfers: [{ source: 'profiles/writer' }, { source: '__main__' }],
    });
    expect(await webPost(choose, { sources: ['__main__'] })).toEqual({
      status: 409,
      json: { error: 'already_chosen' },
    });
  });

  it('refuses other origins and unknown sessions', async () => {
    service = await startService();
    expect((await webPost(HERMES_IMPORTS_PATH, {}, 'http://evil.example')).status).toBe(403);
    expect((await postJson(`${service.webOrigin}${HERMES_IMPORTS_PATH}`, {})).status).toBe(403);
    const { code } = service.hermesImports.open();
    await reportScan(code, ['__main__']);
    const choose = `${HERMES_IMPORTS_PATH}/${code}/choose`;
    expect((await webPost(choose, { sources: ['__main__'] }, service.apiOrigin)).status).toBe(403);
    expect(service.hermesImports.session(code)?.status).toBe('choosing');
    expect(
      (await webPost(`${HERMES_IMPORTS_PATH}/NOSUCHCODE/choose`, { sources: ['__main__'] })).status,
    ).toBe(404);
    expect((await getJson(`${service.webOrigin}${HERMES_IMPORTS_PATH}/NOSUCHCODE`)).status).toBe(404);
  });
});
