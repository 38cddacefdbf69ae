import { after, before } from 'node:test';

import { createMember, startNetwork, type Member, type Network } from '../schema.fixtures';

/**
 * A network of its own for the enclosing describe, with its founding member (made by the service
 * role, without a code): started before the describe's tests, closed after them. The objects
 * exist from the start and are filled in by `before`, so a describe can take them apart at its top.
 */
export function founderNetwork(founderName = 'founder'): { net: Network; founder: Member } {
  const net = {} as Network;
  const founder = {} as Member;
  before(async () => {
    Object.assign(net, await startNetwork());
    Object.assign(founder, await createMember(net, founderName));
  });
  after(async () => {
    // Nothing to close when the start failed.
    if ('close' in net) await net.close();
  });
  return { net, founder };
}
