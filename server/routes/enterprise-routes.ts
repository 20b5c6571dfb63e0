/**
 * Enterprise search connections: the stored list with tokens masked, the save that replaces it,
 * and the test of a connection as the form holds it (saved or not), which takes the token it
 * lacks from the stored connection it names, as long as it tests that connection's server.
 */
import type { FastifyInstance } from 'fastify';
import { sameServerAddress } from '../config.ts';
import { errorMessage } from '../errors.ts';
import {
  enterprisePrivateReachStored,
  enterpriseSaveWidensReach,
  getEnterpriseKbConnection,
  listEnterpriseKbConnectionsPublic,
  saveEnterpriseKbConnections,
  testEnterpriseKbConnection,
  type EnterpriseKbConnection,
} from '../services/search/index.ts';
import { bodyOf, flag, list, text, type Body } from './body.ts';
import { LOCAL_ADDRESS_ONLY, LOCAL_PRIVATE_NETWORK_ONLY } from './guard.ts';
import { refuseFromNetwork } from './peer-gate.ts';
import { withFailureStatus } from './respond.ts';

/** The connection under test: the body's fields over the stored connection its `id` names. */
export function connectionUnderTest(body: Body): EnterpriseKbConnection {
  const givenId = text(body.id, '', { trim: true });
  const stored = givenId === '' ? null : getEnterpriseKbConnection(givenId);
  const present = (field: string) => Object.hasOwn(body, field) && body[field] !== undefined;
  const searchUrl = body.searchUrl !== undefined && body.searchUrl !== null ? text(body.searchUrl) : (stored?.searchUrl ?? '');
  const token = text(body.authToken, '', { trim: true });
  // The stored token goes only to the stored server; a test of another address sends none.
  const storedToken = stored && sameServerAddress(searchUrl.trim(), stored.searchUrl) ? stored.authToken : '';
  return {
    id: givenId || stored?.id || 'test',
    name: text(body.name, stored?.name ?? '', { trim: true }) || '测试连接',
    searchUrl: searchUrl.trim(),
    authToken: token !== '' ? token : storedToken,
    enabled: true,
    allowPrivateNetwork: present('allowPrivateNetwork') ? flag(body.allowPrivateNetwork) : (stored?.allowPrivateNetwork ?? false),
    allowSnippetEgress: present('allowSnippetEgress') ? flag(body.allowSnippetEgress) : (stored?.allowSnippetEgress ?? true),
  };
}

export function enterpriseRoutes(app: FastifyInstance): void {
  app.get('/enterprise-kb/connections', async () => ({ items: listEnterpriseKbConnectionsPublic() }));

  app.put('/enterprise-kb/connections', withFailureStatus(400), async (request, reply) => {
    const connections = list(bodyOf(request.body).connections);
    // From another machine no saved connection moves to another address, and the private switch
    // counts only where this machine's user turned it on.
    const widened = enterpriseSaveWidensReach(connections);
    if (widened !== null) {
      const refused = refuseFromNetwork(request, reply, widened === 'address' ? LOCAL_ADDRESS_ONLY : LOCAL_PRIVATE_NETWORK_ONLY);
      if (refused) return refused;
    }
    return { items: saveEnterpriseKbConnections(connections) };
  });

  app.post('/enterprise-kb/connections/test', async (request, reply) => {
    try {
      const connection = connectionUnderTest(bodyOf(request.body));
      if (connection.allowPrivateNetwork && !enterprisePrivateReachStored(connection.id, connection.searchUrl)) {
        const refused = refuseFromNetwork(request, reply, LOCAL_PRIVATE_NETWORK_ONLY);
        if (refused) return refused;
      }
      return await testEnterpriseKbConnection(connection);
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
  });
}
