// Node tests start and close stand-in servers of their own, and a closed server's port may be handed to the
// next one at once. A pooled connection to the closed one would then be taken for the new one and fail
// mid-request, so the test clients keep no connection past its answer, and each test opens its fetches
// through a pool of its own (what an earlier test left in flight stays in the earlier pool).
import http from 'node:http';
import https from 'node:https';
import { beforeEach } from 'vitest';
import { Agent, setGlobalDispatcher } from 'undici';

http.globalAgent = new http.Agent({ keepAlive: false });
https.globalAgent = new https.Agent({ keepAlive: false });
beforeEach(() => {
  setGlobalDispatcher(new Agent({ pipelining: 0 }));
});
