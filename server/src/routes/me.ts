/*
 * Lets a signed-in player read, change and delete their own account. Each handler begins with
 * requireAuth and works on the user id it yields, not on one from the request. Setting a password
 * and deleting the account also pass through confirmOwner, which throws unless ownership is
 * proven, so it must stay ahead of the write.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context, Auth } from '../context.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { ERROR_ANSWERS, FieldErrors, HttpError, fieldError } from '../errors.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { GOOGLE_FAILED, GOOGLE_OFF, NICKNAME_TAKEN, nicknameTaken } from './auth.ts';
import { newPasswordError, nicknameError } from '../../../src/screens/account/validation.ts';
import { MessageAnswer, User } from '../../../src/contract/wire.ts';

/**
 * The sizes here are only outer caps; the actual nickname rules are applied in the handler, after
 * trimming.
 */
const PatchBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 256 })),
  tutorial_done: Type.Optional(Type.Boolean()),
});
/**
 * All fields are optional because the proof depends on the account: current_password where a
 * password is set, id_token where none is.
 */
const PasswordBody = Type.Object({
  current_password: Type.Optional(Type.String({ maxLength: 4096 })),
  id_token: Type.Optional(Type.String({ maxLength: 8192 })),
  password: Type.Optional(Type.String({ maxLength: 4096 })),
  password_confirmation: Type.Optional(Type.String({ maxLength: 4096 })),
});
const DeleteBody = Type.Object({
  password: Type.Optional(Type.String({ maxLength: 4096 })),
  id_token: Type.Optional(Type.String({ maxLength: 8192 })),
});

export const WRONG_CURRENT_PASSWORD = 'The current password is incorrect.';
export const WRONG_PASSWORD = 'The password is incorrect.';

/**
 * Proves again that the caller holds the account: its password, or for an account
 * without one a fresh Google ID token of the linked Google account. Failures are 422,
 * never 401: the app reads a 401 as "signed out". Tries are counted per account before
 * the check, so a stolen token cannot guess on (nor keep the hashing threads busy).
 */
async function confirmOwner(
  ctx: Context,
  auth: Auth,
  password: string | undefined,
  idToken: string | undefined,
  passwordField: string,
  wrongMessage: string,
): Promise<void> {
  const account = String(auth.user.id);
  await ctx.limits.passwordFailsPerAccount.hit(account);
  // The stored account picks the proof, not the request: an id_token sent for an account with a
  // password is ignored.
  if (auth.user.password_hash !== null) {
    if (!(await verifyPassword(auth.user.password_hash, password ?? '')))
      throw fieldError(passwordField, wrongMessage);
  } else {
    if (!ctx.google.enabled) throw fieldError('id_token', GOOGLE_OFF);
    const identity = await ctx.google.verify(idToken ?? '');
    // A token that verifies but belongs to another Google account gets the same answer as one that
    // does not verify.
    if (!identity || identity.sub !== auth.user.google_sub)
      throw fieldError('id_token', GOOGLE_FAILED);
  }
  // Reached only after a successful proof. A wrong password or token throws earlier and leaves its
  // try counted, so failures add up until the owner succeeds.
  await ctx.limits.passwordFailsPerAccount.clear(account);
}

export function meRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Reply: Static<typeof User> }>(
    '/me',
    {
      schema: { summary: 'The signed-in player', response: { 200: User, ...ERROR_ANSWERS } },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      return ctx.userJson(auth.user);
    },
  );

  app.patch<{ Body: Static<typeof PatchBody>; Reply: Static<typeof User> }>(
    '/me',
    {
      schema: {
        summary: 'Change the nickname and/or mark the tutorial done',
        body: PatchBody,
        response: { 200: User, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      const b = request.body ?? {};
      const changes: { nickname?: string; tutorialDone?: boolean } = {};
      const errors = new FieldErrors();
      let suggestions: string[] = [];
      if (b.nickname !== undefined) {
        const nickname = b.nickname.trim();
        errors.add('nickname', nicknameError(nickname));
        // The search for a taken nickname runs only once the text itself has passed, so a
        // malformed one costs no lookup.
        if (!errors.has('nickname'))
          suggestions = await nicknameTaken(ctx, errors, nickname, auth.user.id);
        changes.nickname = nickname;
      }
      // Suggestions travel in the same map as the field errors, so they must be set before
      // throwIfAny.
      if (suggestions.length > 0) errors.map.suggestions = suggestions;
      errors.throwIfAny();
      if (b.tutorial_done !== undefined) changes.tutorialDone = b.tutorial_done;
      // Compares with undefined, so a tutorial_done of false counts as a change.
      if (changes.nickname === undefined && changes.tutorialDone === undefined) {
        throw new HttpError(422, 'Send nickname or tutorial_done to change.');
      }
      try {
        await ctx.users.update(auth.user.id, changes, ctx.nowIso());
      } catch (err) {
        // Another player can take the nickname between the check above and this update. The
        // database's unique rule then decides, and the caller gets a nickname error with new
        // suggestions; other failures pass through unchanged.
        if (!isUniqueViolation(err)) throw err;
        throw fieldError('nickname', NICKNAME_TAKEN, {
          suggestions: await ctx.suggestNicknames(changes.nickname ?? '', auth.user.id),
        });
      }
      // Read again because auth.user was loaded before the update. The row can be gone if the
      // account was deleted in between.
      const user = await ctx.users.byId(auth.user.id);
      if (!user) throw new Error('user vanished');
      return ctx.userJson(user);
    },
  );

  app.put<{ Body: Static<typeof PasswordBody> }>(
    '/me/password',
    {
      schema: {
        summary: 'Change (or first set) the password; signs out every other device',
        body: PasswordBody,
        response: { 200: MessageAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      const b = request.body;
      // The new password is checked before confirmOwner, so a mismatch in the form does not use up
      // one of the counted tries.
      const error = newPasswordError(b.password ?? '', b.password_confirmation ?? '');
      if (error) throw fieldError('password', error);
      await confirmOwner(
        ctx,
        auth,
        b.current_password,
        b.id_token,
        'current_password',
        WRONG_CURRENT_PASSWORD,
      );
      // The calling device stays signed in; every other one is signed out.
      await ctx.users.setPassword(
        auth.user.id,
        await hashPassword(b.password ?? ''),
        auth.tokenId,
        ctx.nowIso(),
      );
      return { message: 'Password saved.' };
    },
  );

  app.delete<{ Body: Static<typeof DeleteBody> }>(
    '/me',
    {
      schema: {
        summary: 'Delete the account, its games and its places, proven by password or Google',
        body: DeleteBody,
        response: { 200: MessageAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      const b = request.body ?? {};
      // Ends the request by throwing when the proof fails, so the delete below runs only for a
      // confirmed owner.
      await confirmOwner(ctx, auth, b.password, b.id_token, 'password', WRONG_PASSWORD);
      await ctx.users.delete(auth.user.id);
      return { message: 'Your account has been deleted.' };
    },
  );
}
