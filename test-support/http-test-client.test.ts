/*
 * Sends four requests in order through one in-process client on a temporary data directory, then
 * checks the bodies it recorded; the cases share that client and its database, so later ones rely
 * on earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDb } from '../server/services/db.ts';
import { SETTINGS_ENV_CLEARED, startAppClient, type AppClient } from './http-test-client.ts';
import { useTempDataDir } from './tmp.ts';

describe('the in-process app client', () => {
  let data: { restore: () => void };
  let client: AppClient;
  beforeAll(async () => {
    data = useTempDataDir({ ...SETTINGS_ENV_CLEARED, TESSARYN_EMBED_MODE: 'stub' });
    client = await startAppClient();
  });
  afterAll(async () => {
    // The optional calls let teardown finish when setup failed before assigning the variable.
    await client?.close();
    closeDb();
    data?.restore();
  });

  // Each request passes the guard and the JSON body parser as a request from the local page does.
  it.each([
    ['a JSON body', 'POST', '/kb', { name: ' 笔记 ' }, 200, { name: '笔记' }],
    ['a refusal of the route', 'POST', '/kb', { name: ' ' }, 400, { error: '请填写知识库名称' }],
    ['no body', 'GET', '/kb', undefined, 200, { items: [{ name: '笔记' }] }],
    ['an unknown route', 'GET', '/no-such-route', undefined, 404, { error: 'Not Found', statusCode: 404 }],
  ])('%s', async (_case, method, path, body, status, expected) => {
    const reply = await client.call(method, path, body);
    expect(reply.status).toBe(status);
    // Extra properties are ignored but array lengths must match, so the GET case also shows that
    // the refused name added no knowledge base.
    expect(reply.body).toMatchObject(expected);
  });

  it('keeps every body it received', () => {
    expect(client.bodies).toHaveLength(4);
    expect(client.bodies[1]).toBe(JSON.stringify({ error: '请填写知识库名称' }));
  });
});
