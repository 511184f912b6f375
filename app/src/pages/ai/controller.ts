import { ANONYMOUS_USER_ID, ChatController } from 'chat_kit/controller/chat_controller';
import { ChatUser } from 'chat_kit/models/chat_user';
import { provider } from '../../core/state/provider';
import type { UserInfoModel } from '../../models/user_info_model';
import { AuthStatus, authProvider, type AuthState } from '../../providers/auth_provider';
import { currentUserProvider } from '../../providers/user_provider';
import { KiteBrookAiProvider } from './kitebrook_ai_provider';

/** The chat's author for the signed-in account, or the anonymous one. */
export function chatUserOf(user: UserInfoModel | undefined): ChatUser {
  return new ChatUser(user?.userId ?? ANONYMOUS_USER_ID, user?.name ?? '我', user?.avatar ?? null, false, {});
}

/** The app's one chat controller, kept while the user stays signed in. */
export const aiChatControllerProvider = provider(
  (ref) => {
    const users = ref.read(currentUserProvider);
    const user = chatUserOf(users.state);
    const chat = new KiteBrookAiProvider(user, (sessionId, title) =>
      c.renameSessionLocally(sessionId, title),
    );
    const c = new ChatController(user, chat);
    ref.listen(currentUserProvider, (next) => c.updateCurrentUser(chatUserOf(next)));
    // Sessions are the signed-in user's: none are asked for while nobody is signed in.
    const signedIn = (s: AuthState) => s.status === AuthStatus.authenticated;
    ref.listen(authProvider, (next, prev) => {
      if (signedIn(next) && !signedIn(prev)) void c.initialize();
    });
    if (signedIn(ref.read(authProvider).state)) void c.initialize();
    ref.onDispose(() => c.dispose());
    return c;
  },
  { perUser: true, name: 'aiChatControllerProvider' },
);
