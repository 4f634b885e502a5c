/*
 * Registers the routes for signing up, signing in and out, resetting a password and checking a
 * nickname. Handlers that are rate limited count the request before any database or hashing work,
 * then check fields, then write. Sign-in tokens, reset tokens and nonces are made as random
 * secrets of which the database receives only a hash, so the plain value exists just in the answer
 * or the mail. Writes that belong together run in one transaction through the repo handed to its
 * callback, and both password and Google sign-ins end in the same answer shape.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { emailKey, type NewUser, type UserRepo } from '../db/users.ts';
import type { UserRow } from '../db/schema.ts';
import { ERROR_ANSWERS, FieldErrors, HttpError, fieldError } from '../errors.ts';
import { resetMail } from '../mail.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { bearerToken, hashSecret, looksLikeSecret, newSecret, sameText } from '../tokens.ts';
import {
  emailError,
  newPasswordError,
  nicknameError,
} from '../../../src/screens/account/validation.ts';
import {
  AuthResult,
  MessageAnswer,
  NicknameCheck,
  Nonce,
  type AuthResult as AuthAnswer,
} from '../../../src/contract/wire.ts';

export const NICKNAME_TAKEN = 'This nickname is already taken.';
export const EMAIL_TAKEN = 'An account with this email address already exists.';
export const BAD_CREDENTIALS = 'The email or password is incorrect.';
export const BAD_RESET_LINK =
  'This reset link is invalid or has expired. Please ask for a new one.';
export const GOOGLE_OFF = 'Google sign-in is not available on this server.';
export const GOOGLE_FAILED = 'Google sign-in failed. Please try again.';
/**
 * Sent for known and unknown addresses alike; a different wording for either would reveal which
 * accounts exist.
 */
export const FORGOT_ANSWER = 'If this address belongs to an account, a reset link is on its way.';

export const RESET_MINUTES = 60;
const NONCE_MINUTES = 10;

// Generous caps: the handlers' own rules give the messages players see.
const Text = (maxLength: number) => Type.String({ maxLength });
const DeviceName = Type.Optional(Text(255));

/**
 * Every field is optional so that a missing one passes the schema and reaches the handler, which
 * treats it as empty and answers with its own message.
 */
const RegisterBody = Type.Object({
  nickname: Type.Optional(Text(256)),
  email: Type.Optional(Text(320)),
  password: Type.Optional(Text(4096)),
  password_confirmation: Type.Optional(Text(4096)),
  device_name: DeviceName,
});
const LoginBody = Type.Object({
  email: Type.Optional(Text(320)),
  password: Type.Optional(Text(4096)),
  device_name: DeviceName,
});
const ForgotBody = Type.Object({ email: Type.Optional(Text(320)) });
const ResetBody = Type.Object({
  token: Type.Optional(Text(256)),
  email: Type.Optional(Text(320)),
  password: Type.Optional(Text(4096)),
  password_confirmation: Type.Optional(Text(4096)),
});
const GoogleBody = Type.Object({
  id_token: Type.Optional(Text(8192)),
  nonce: Type.Optional(Text(256)),
  device_name: DeviceName,
});
const NicknameQuery = Type.Object({ n: Type.Optional(Text(256)) });

/**
 * Blank names become `unknown`, and longer ones are cut to 64 characters after trimming, although
 * the schema lets 255 through.
 */
const deviceName = (name: string | undefined): string =>
  (name ?? '').trim().slice(0, 64) || 'unknown';

/** Makes a sign-in token; with the repo of a transaction, as part of it. */
async function newToken(
  ctx: Context,
  users: UserRepo,
  userId: number,
  device: string | undefined,
): Promise<string> {
  // The plain token leaves only through the return value; it cannot be read back from the stored
  // hash later.
  const token = newSecret();
  await users.createToken(userId, hashSecret(token), deviceName(device), ctx.nowIso());
  return token;
}

async function authAnswer(ctx: Context, user: UserRow, token: string): Promise<AuthAnswer> {
  const auth: AuthAnswer = {
    token,
    user: await ctx.userJson(user),
    needs_nickname: !user.nickname,
  };
  if (!user.nickname) auth.suggestions = await ctx.suggestNicknames(user.email.split('@')[0] ?? '');
  return auth;
}

/** The account with a fresh token, made together: either both are stored or neither. */
async function createWithToken(
  ctx: Context,
  newUser: NewUser,
  device: string | undefined,
): Promise<{ user: UserRow; token: string }> {
  // Uses the callback's `users`, not `ctx.users`: a call on the outer repo would not be part of
  // this transaction. A throw in here undoes the new account along with its token.
  return ctx.users.transaction(async (users) => {
    const id = await users.create(newUser);
    const token = await newToken(ctx, users, id, device);
    const user = await users.byId(id);
    if (!user) throw new Error('new user vanished');
    return { user, token };
  });
}

/** Taken-nickname error with proposals listed after the field messages. */
export async function nicknameTaken(
  ctx: Context,
  errors: FieldErrors,
  nickname: string,
  exceptUserId: number | null,
): Promise<string[]> {
  // `exceptUserId` leaves that account out of the search, so players do not collide with their own
  // nickname. An empty result means the name is free, and `errors` stays untouched.
  const taken = await ctx.users.takenNicknames([nickname], exceptUserId);
  if (taken.size === 0) return [];
  errors.add('nickname', NICKNAME_TAKEN);
  return ctx.suggestNicknames(nickname, exceptUserId);
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: Static<typeof RegisterBody>; Reply: AuthAnswer }>(
    '/register',
    {
      schema: {
        summary: 'Create an account with a password; signs the new player in',
        body: RegisterBody,
        response: { 201: AuthResult, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      await ctx.limits.registerPerIp.hit(ctx.clientKey(request));
      const b = request.body;
      const nickname = (b.nickname ?? '').trim();
      const email = (b.email ?? '').trim();
      const password = b.password ?? '';
      // The first field added supplies the answer's main message. With a malformed email and a
      // taken nickname, `email` enters the map first, because the taken check runs only after the
      // format checks.
      const errors = new FieldErrors();
      errors.add('nickname', nicknameError(nickname));
      errors.add('email', emailError(email));
      errors.add('password', newPasswordError(password, b.password_confirmation ?? ''));
      let suggestions: string[] = [];
      // Lookups run only for values that passed their format check, so a field never gets both a
      // format error and a taken error.
      if (!errors.has('nickname')) suggestions = await nicknameTaken(ctx, errors, nickname, null);
      if (!errors.has('email') && (await ctx.users.byEmail(email)))
        errors.add('email', EMAIL_TAKEN);
      // Put in last, after the real errors: the main message is the first entry of the map, and a
      // proposed nickname must not end up there. Suggestions exist only if the nickname was taken,
      // so they never cause a failure by themselves.
      if (suggestions.length > 0) errors.map.suggestions = suggestions;
      errors.throwIfAny();

      // Hashed before the transaction opens, so the slow work does not keep it open. The price is
      // a gap after the checks above, which the catch below covers.
      const passwordHash = await hashPassword(password);
      let made: { user: UserRow; token: string };
      try {
        made = await createWithToken(
          ctx,
          { nickname, email, passwordHash, googleSub: null, now: ctx.nowIso() },
          b.device_name,
        );
      } catch (err) {
        // The unique indexes have the last word when two sign-ups race. The error does not say
        // which field clashed, so the address is looked up again, and if it is free the nickname
        // must be the cause.
        if (!isUniqueViolation(err)) throw err;
        // Someone took the name or address while the password was being hashed.
        if (await ctx.users.byEmail(email)) throw fieldError('email', EMAIL_TAKEN);
        throw fieldError('nickname', NICKNAME_TAKEN, {
          suggestions: await ctx.suggestNicknames(nickname),
        });
      }
      return reply.code(201).send(await authAnswer(ctx, made.user, made.token));
    },
  );

  app.post<{ Body: Static<typeof LoginBody>; Reply: AuthAnswer }>(
    '/login',
    {
      schema: {
        summary: 'Sign in with e-mail address and password',
        body: LoginBody,
        response: { 200: AuthResult, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      await ctx.limits.loginPerIp.hit(ctx.clientKey(request));
      const email = (request.body.email ?? '').trim();
      const password = request.body.password ?? '';
      const errors = new FieldErrors();
      if (email === '') errors.add('email', 'Enter your email address.');
      if (password === '') errors.add('password', 'Enter your password.');
      // Empty fields are refused before the per-address budget is touched, so they do not count as
      // failed guesses.
      errors.throwIfAny();
      // The budget uses the same normalized key that accounts are matched by, so spellings sharing
      // one key share one count.
      const key = emailKey(email);
      // Counted before the check, so parallel guesses cannot all slip in under the budget;
      // the right password takes its count back.
      await ctx.limits.loginFailsPerEmail.hit(key);
      const user = await ctx.users.byEmail(email);
      // Runs even when there is no user: a null hash makes `verifyPassword` spend the time of a
      // real check. Testing `!user` first would skip that and let timing show which addresses have
      // accounts. Accounts with no password fail here in the same way, with the same message.
      if (!(await verifyPassword(user?.password_hash ?? null, password)) || !user)
        throw fieldError('email', BAD_CREDENTIALS);
      await ctx.limits.loginFailsPerEmail.clear(key);
      const token = await ctx.users.transaction((users) =>
        newToken(ctx, users, user.id, request.body.device_name),
      );
      return authAnswer(ctx, user, token);
    },
  );

  // Always succeeds: the app logs out right after deleting an account, whose token is gone by then.
  app.post(
    '/logout',
    {
      schema: {
        summary: 'End the sign-in of the token sent, if any',
        response: { 200: MessageAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      // Without a token, or with one that is already gone, the answer is still a success.
      if (token) await ctx.users.deleteToken(hashSecret(token));
      return { message: 'Logged out.' };
    },
  );

  app.post<{ Body: Static<typeof ForgotBody> }>(
    '/forgot-password',
    {
      schema: {
        summary: 'Mail a password-reset link (the same answer for unknown addresses)',
        body: ForgotBody,
        response: { 200: MessageAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      // Per client first: a flood of made-up addresses from one client ends here.
      await ctx.limits.forgotPerIp.hit(ctx.clientKey(request));
      const email = (request.body.email ?? '').trim();
      const error = emailError(email);
      // A malformed address is refused before it can use up a per-address budget.
      if (error) throw fieldError('email', error);
      // Counted for unknown addresses too, so the answers cannot be told apart.
      await ctx.limits.forgotPerEmail.hit(emailKey(email));
      const user = await ctx.users.byEmail(email);
      if (user) {
        // Made after the answer: known and unknown addresses take the same time.
        ctx.mail.enqueue(async () => {
          // Runs inside the mail queue, so a failure here is logged there and never reaches the
          // client, who already has the answer.
          const token = newSecret();
          await ctx.users.createReset(
            user.id,
            hashSecret(token),
            ctx.nowIso(),
            ctx.nowIso(RESET_MINUTES * 60_000),
          );
          // Both values are encoded because an address may hold characters such as `+`, which a
          // query string would read as a space. The address travels along because the reset route
          // requires it to match the token's owner.
          const link = `${ctx.config.appUrl}/reset-password?token=${encodeURIComponent(token)}&email=${encodeURIComponent(user.email)}`;
          return resetMail(user.email, link, RESET_MINUTES);
        });
      }
      return { message: FORGOT_ANSWER };
    },
  );

  app.post<{ Body: Static<typeof ResetBody> }>(
    '/reset-password',
    {
      schema: {
        summary: 'Set a new password with the token of a reset link; ends every sign-in',
        body: ResetBody,
        response: { 200: MessageAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      await ctx.limits.resetPerIp.hit(ctx.clientKey(request));
      const b = request.body;
      const token = b.token ?? '';
      const email = (b.email ?? '').trim();
      // Text that does not have the form of a secret skips the database lookup. This only reads
      // the owner; the token is not used up until the transaction below.
      const ownerId = looksLikeSecret(token)
        ? await ctx.users.resetOwner(hashSecret(token), ctx.nowIso())
        : undefined;
      const owner = ownerId === undefined ? undefined : await ctx.users.byId(ownerId);
      // An unknown token, an expired one and a wrong address all give the same error, so the
      // answer does not tell which part was wrong.
      if (!owner || owner.email_key !== emailKey(email)) throw fieldError('token', BAD_RESET_LINK);
      // Checked after the link but before the token is taken: a password that breaks the rules
      // leaves the link usable for another try.
      const error = newPasswordError(b.password ?? '', b.password_confirmation ?? '');
      if (error) throw fieldError('password', error);
      const passwordHash = await hashPassword(b.password ?? '');
      // The token is taken and the password set together. If the token is gone by now, the throw
      // rolls everything back and the password stays unchanged.
      await ctx.users.transaction(async (users) => {
        // Taken here, so two resets racing with one link cannot both pass.
        if ((await users.takeReset(hashSecret(token), ctx.nowIso())) !== owner.id)
          throw fieldError('token', BAD_RESET_LINK);
        // Also ends every sign-in and every other reset link of the account.
        await users.setPassword(owner.id, passwordHash, null, ctx.nowIso());
      });
      return { message: 'Your password has been reset. Please log in.' };
    },
  );

  app.post(
    '/auth/google/nonce',
    {
      schema: {
        summary: 'A fresh single-use nonce for a Google sign-in',
        response: { 200: Nonce, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      if (!ctx.google.enabled) throw new HttpError(403, GOOGLE_OFF);
      await ctx.limits.googlePerIp.hit(ctx.clientKey(request));
      const nonce = newSecret();
      // Stored as a hash with a time ten minutes ahead (10 * 60,000 = 600,000 ms) as its end. The
      // plain nonce goes to the client, which must get it into the ID token.
      await ctx.users.createNonce(
        hashSecret(nonce),
        ctx.nowIso(),
        ctx.nowIso(NONCE_MINUTES * 60_000),
      );
      return { nonce };
    },
  );

  app.post<{ Body: Static<typeof GoogleBody>; Reply: AuthAnswer }>(
    '/auth/google',
    {
      schema: {
        summary: 'Sign in (or up) with a Google ID token carrying a nonce from /auth/google/nonce',
        body: GoogleBody,
        response: { 200: AuthResult, 201: AuthResult, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      if (!ctx.google.enabled) throw new HttpError(403, GOOGLE_OFF);
      await ctx.limits.googlePerIp.hit(ctx.clientKey(request));
      const nonce = request.body.nonce ?? '';
      const identity = await ctx.google.verify(request.body.id_token ?? '');
      // The nonce has to appear twice, in the signed token and in the request body, and both must
      // agree. Each failure gives the same message, without saying which check refused.
      if (
        !identity ||
        !identity.nonce ||
        !looksLikeSecret(nonce) ||
        !sameText(identity.nonce, nonce)
      ) {
        throw fieldError('id_token', GOOGLE_FAILED);
      }
      // Consumed only after the token has passed, so a bad token does not use up the nonce. From
      // here on it is spent, even if a later step refuses the sign-in, so a token cannot be
      // replayed with it.
      if (!(await ctx.users.consumeNonce(hashSecret(nonce), ctx.nowIso())))
        throw fieldError('id_token', GOOGLE_FAILED);

      let made: { user: UserRow; token: string };
      let created = false;
      // Matched by Google's `sub` first, not by address: a linked player still gets in after
      // changing the email address at Google.
      const known = await ctx.users.byGoogleSub(identity.sub);
      if (known) {
        made = {
          user: known,
          token: await ctx.users.transaction((users) =>
            newToken(ctx, users, known.id, request.body.device_name),
          ),
        };
      } else {
        // Needed only for linking or creating an account; a known `sub` signs in above without an
        // address.
        if (!identity.email || emailError(identity.email))
          throw fieldError('id_token', 'Your Google account has no usable email address.');
        const existing = await ctx.users.byEmail(identity.email);
        if (existing) {
          // Only an address Google has verified may take over an existing account.
          if (!identity.emailVerified || existing.google_sub !== null)
            throw fieldError('email', EMAIL_TAKEN);
          // Linking, rereading and making the token share one transaction, so a failure leaves the
          // account unlinked. The reread makes the answer show the updated row.
          made = await ctx.users.transaction(async (users) => {
            await users.update(existing.id, { googleSub: identity.sub }, ctx.nowIso());
            const user = await users.byId(existing.id);
            if (!user) throw new Error('Google user vanished');
            return { user, token: await newToken(ctx, users, user.id, request.body.device_name) };
          });
        } else {
          try {
            made = await createWithToken(
              ctx,
              {
                nickname: null,
                email: identity.email,
                passwordHash: null,
                googleSub: identity.sub,
                now: ctx.nowIso(),
              },
              request.body.device_name,
            );
            // Set only after the insert succeeded; it decides between 201 for a new account and
            // 200 for an existing one.
            created = true;
          } catch (err) {
            if (!isUniqueViolation(err)) throw err;
            throw fieldError('email', EMAIL_TAKEN);
          }
        }
      }
      const { user } = made;
      const result = await authAnswer(ctx, user, made.token);
      // Replaces the proposals that `authAnswer` derived from the address with ones from the
      // Google name. Runs of whitespace become one underscore: `Snow Fox` turns into `Snow_Fox`.
      if (!user.nickname && identity.name)
        result.suggestions = await ctx.suggestNicknames(identity.name.replace(/\s+/g, '_'));
      return reply.code(created ? 201 : 200).send(result);
    },
  );

  app.get<{ Querystring: Static<typeof NicknameQuery>; Reply: Static<typeof NicknameCheck> }>(
    '/nickname/check',
    {
      schema: {
        summary: 'Whether a nickname is free, with proposals when it is not',
        querystring: NicknameQuery,
        response: { 200: NicknameCheck, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      await ctx.limits.nicknameCheckPerIp.hit(ctx.clientKey(request));
      const nickname = (request.query.n ?? '').trim();
      const error = nicknameError(nickname);
      // A malformed nickname is an ordinary 200 answer with the reason in it, not a 422, because
      // the request itself did what it was asked: check a name.
      if (error) return { available: false, message: error, suggestions: [] };
      // A signed-in player's own nickname counts as free for them.
      const auth = await ctx.optionalAuth(request).catch(() => null);
      // Serves only to learn from `nicknameTaken` whether the name is in use; it is never thrown.
      // Testing `suggestions` instead would be wrong if a taken name had no proposals.
      const errors = new FieldErrors();
      const suggestions = await nicknameTaken(ctx, errors, nickname, auth?.user.id ?? null);
      if (errors.has()) return { available: false, message: NICKNAME_TAKEN, suggestions };
      return { available: true };
    },
  );
}
