/*
 * Runs the app's chat controller provider against a local test server through one signed-in run,
 * from loading the sessions to a generated title and a change of the user's data.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { startHttpTestEnv, storeLogin, until } from '../../test_support/http_test_env';
import { rootContainer } from '../../core/state/provider';
import { UserInfoModel } from '../../models/user_info_model';
import { authProvider } from '../../providers/auth_provider';
import { aiChatControllerProvider } from './controller';

let server: StandInServer;

beforeEach(async () => {
  ({ server } = await startHttpTestEnv());
  // Drops providers left from an earlier test, so the ones read below are created anew against
  // this server.
  rootContainer.disposeAll();
});

afterEach(async () => {
  rootContainer.disposeAll();
  await server.close();
});

it('one controller for the run: loads sessions, follows the account and takes the generated title', async () => {
  const { access } = await storeLogin(server);
  const auth = rootContainer.read(authProvider);
  // Signed in but without user data: the controller loads its sessions on creation, yet its
  // messages carry the anonymous author.
  auth.setAuthenticated(undefined, access);
  const controller = rootContainer.read(aiChatControllerProvider);
  expect(rootContainer.read(aiChatControllerProvider)).toBe(controller);
  await until(() => !controller.state.isLoadingSessions && controller.state.sessions.length > 0);
  // The seeded list drops its deleted conversation; the big id keeps every digit.
  expect(controller.state.sessions.map((s) => s.id)).toEqual(['1734512345678901234', '1002']);

  server.chat.titleDelayMs = 0;
  server.chat.titleOverride = '项目进度';
  // The `messageId` matters, because a title is requested only after a first answer that named
  // one.
  server.chat.scripts.push({ parts: ['data: {"content":"好的","messageId":"m1"}\n\ndata: [DONE]\n\n'] });
  await controller.resetToNewSession();
  await controller.sendMessage('进度如何');
  const sessionId = controller.state.activeSessionId!;
  expect(controller.state.messages[0].author.id).toBe('anon');
  await until(() => controller.state.sessions.find((s) => s.id === sessionId)?.title === '项目进度');

  // The message checked below was sent before the user was known, so its author has to be replaced
  // in place.
  auth.setAuthenticated(new UserInfoModel({ userId: '42', name: '小红', avatar: 'a.png' }), access);
  expect(controller.state.messages[0].author.toJson()).toMatchObject({
    id: '42',
    name: '小红',
    avatarUrl: 'a.png',
  });
});
