/*
 * Sends hostile and malformed input to the API and checks that it is refused with a proper JSON
 * error while the stored rows stay as they were. The first suite shares one player and one
 * snapshot of the tables: its requests start from bodies that are refused anyway, so any later
 * difference in the snapshot means that a request wrote something. The second suite works the
 * other way round, spoiling one field at a time in a body that would succeed, then sending it
 * intact. Its last test covers odd but storable text, which must come back from the database
 * unchanged. Both suites run once for each test database.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  suiteServer,
  gameResult,
  honestGame,
  newPlayer,
  register,
  testDatabases,
  type Registered,
  type TestServer,
} from './helpers.ts';

/**
 * A change is noticed only in the tables listed here, so a new table that requests can write to
 * belongs in this list. The const assertion keeps the names as literal types, which the query
 * builder needs to accept them.
 */
const TABLES = [
  'users',
  'tokens',
  'password_resets',
  'google_nonces',
  'games',
  'bests',
  'score_counts',
  'score_buckets',
] as const;

/**
 * Reads whole rows, table after table in the order of TABLES, into one string. Comparing two such
 * strings reveals an added, removed or edited row without naming any column.
 */
async function snapshot(s: TestServer): Promise<string> {
  const db = s.app.wintrel.db.db;
  const parts: unknown[] = [];
  for (const t of TABLES) parts.push(await db.selectFrom(t).selectAll().execute());
  return JSON.stringify(parts);
}

/**
 * nested(2) gives {"a":{"a":1}}. Repeating text builds any depth without recursion, so the test
 * itself cannot run out of stack before the server sees the body.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * Pairs of a label for failure messages and the exact text to send. They are text because several
 * have no object form: truncated JSON cannot be written as a value, and __proto__ in an object
 * literal would set the prototype and then vanish from the JSON. Others parse well but have the
 * wrong shape, such as 42 or a list.
 */
const RAW_BODIES: Array<[string, string]> = [
  ['truncated JSON', '{"email": "a@b.co", "password": '],
  ['trailing garbage', '{"email":"a@b.co"}{'],
  ['a bare string', '"hello"'],
  ['a number', '42'],
  ['null', 'null'],
  ['a list', '[1,2,3]'],
  ['deep nesting', nested(3000)],
  ['deep list nesting', '['.repeat(8000) + ']'.repeat(8000)],
  ['a prototype key', '{"__proto__":{"admin":true},"email":"a@b.co"}'],
  ['a constructor key', '{"constructor":{"prototype":{"admin":true}}}'],
  ['only unknown fields', '{"is_admin":true,"id":1}'],
  ['a huge body', JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(40_000) })],
];
// Invalid UTF-8 inside a string (0xff 0xfe), and a body that is not UTF-8 text at all.
const RAW_BUFFERS: Array<[string, Buffer]> = [
  ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22])],
  ['binary bytes', Buffer.from([0x00, 0x01, 0xff, 0x80, 0x7b])],
];

/**
 * Texts that mean something to SQL, HTML, URLs, file paths or templates, or that are invisible
 * when displayed. The last test stores them too, apart from the NUL and the lone surrogate, so a
 * new entry must either be storable as sent or be caught by that test's filter.
 */
const ODD_TEXTS = [
  "' OR '1'='1' --",
  "Robert'); DROP TABLE users;--",
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '\u0000',
  '\ud800',
  '\u202eevil',
  'zero\u200bwidth',
  '🐧🐧🐧',
  '%00%27',
  '../../etc/passwd',
  '${7*7}{{7*7}}',
];

/**
 * Not each value is wrong for each field: '12' is fine as text and true is a fine flag. That does
 * no harm, because the rest of the base body still gets the request refused.
 */
const WRONG_TYPES: unknown[] = [
  null,
  '12',
  -1.5,
  true,
  [],
  ['a'],
  {},
  { $gt: '' },
  'x'.repeat(5000),
];

/**
 * One request of the first suite. With auth set it carries the shared player's token, otherwise
 * none; base must be refused as it stands, even after any one of its fields has been replaced or
 * left out.
 */
interface Route {
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  auth: boolean;
  /** Fields to fill with bad values one at a time; the rest stay as in `base`. */
  base: Record<string, unknown>;
}

describe.each(testDatabases())(
  'bad input never crashes the server or changes stored data on %s',
  (db) => {
    const s = suiteServer({ db });
    // Assigned in beforeAll, which runs after the describe body. That is why the base bodies come
    // from a function called inside the tests: a plain list built here would read player while it
    // is still undefined.
    let player: Registered;
    let before: string;

    // Two players with a game each give the tables rows that a bad request could damage. The
    // snapshot comes last, since everything written before it counts as the untouched state.
    beforeAll(async () => {
      player = await register(s);
      const other = await register(s);
      await s.call('POST', '/api/games', gameResult({ score: 4000 }), player.token);
      await s.call('POST', '/api/games', gameResult({ score: 3000 }), other.token);
      before = await snapshot(s);
    });

    // Each base body is refused for another reason (a taken name, a wrong password, a bad link),
    // so no bad value can slip through into a real change.
    const routes = (): Route[] => [
      {
        method: 'POST',
        url: '/api/register',
        auth: false,
        base: {
          nickname: player.nickname,
          email: 'new@example.com',
          password: 'long enough 1',
          password_confirmation: 'long enough 1',
          device_name: 'x',
        },
      },
      {
        method: 'POST',
        url: '/api/login',
        auth: false,
        base: { email: player.email, password: 'not the password', device_name: 'x' },
      },
      {
        method: 'POST',
        url: '/api/forgot-password',
        auth: false,
        base: { email: 'not an address' },
      },
      {
        method: 'POST',
        url: '/api/reset-password',
        auth: false,
        base: {
          token: 'A'.repeat(43),
          email: player.email,
          password: 'long enough 1',
          password_confirmation: 'long enough 1',
        },
      },
      {
        method: 'POST',
        url: '/api/auth/google',
        auth: false,
        base: { id_token: 'a.b.c', nonce: 'n', device_name: 'x' },
      },
      {
        method: 'PATCH',
        url: '/api/me',
        auth: true,
        base: { nickname: 'ab', tutorial_done: 'yes' },
      },
      {
        method: 'PUT',
        url: '/api/me/password',
        auth: true,
        base: {
          current_password: 'wrong one 1',
          password: 'long enough 1',
          password_confirmation: 'long enough 1',
        },
      },
      { method: 'DELETE', url: '/api/me', auth: true, base: { password: 'wrong one 1' } },
      {
        method: 'POST',
        url: '/api/games',
        auth: true,
        base: { ...gameResult(), replay: 'AAAA', level_reached: 99 },
      },
    ];

    // Accepts 400 to 499 only. The first check alone would let a 500 pass, so the second one sets
    // the upper bound. The body must also be JSON with a text message, so a bare error page or an
    // empty answer fails too.
    function expectRefused(res: Awaited<ReturnType<TestServer['call']>>, what: string): void {
      expect(res.statusCode, `${what}: ${res.body.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, what).toBeLessThan(500);
      expect(res.headers['content-type'], what).toMatch(/^application\/json/);
      expect(typeof res.json().message, what).toBe('string');
    }

    it('refuses malformed, huge and deeply nested bodies on every route', async () => {
      // Log-out takes no body and succeeds whatever it is sent, so it is not in this list.
      const all = [
        ...routes(),
        { method: 'POST' as const, url: '/api/auth/google/nonce', auth: false, base: {} },
      ];
      // Ten routes, each with twelve texts, two buffers and one form, make 150 requests before the
      // single snapshot comparison below.
      for (const r of all) {
        for (const [name, raw] of [...RAW_BODIES, ...RAW_BUFFERS]) {
          const res = await s.call(r.method, r.url, raw, r.auth ? player.token : null, {
            'content-type': 'application/json',
          });
          expectRefused(res, `${r.method} ${r.url} with ${name}`);
        }
        // This body is well formed for its own content type. It checks that a form is turned away
        // with the same kind of JSON error as broken JSON.
        const text = await s.call(r.method, r.url, 'email=a@b.co', r.auth ? player.token : null, {
          'content-type': 'application/x-www-form-urlencoded',
        });
        expectRefused(text, `${r.method} ${r.url} as a form`);
      }
      expect(await snapshot(s)).toBe(before);
    });

    it('refuses wrong types, odd texts and missing fields field by field', async () => {
      for (const r of routes()) {
        for (const field of Object.keys(r.base)) {
          // Nine wrong types, twelve odd texts and undefined make 22 requests per field. JSON has
          // no undefined, so that last value drops the key and stands for the missing field.
          for (const value of [...WRONG_TYPES, ...ODD_TEXTS, undefined]) {
            // The bad value comes after the spread so that it replaces the base one. For PATCH
            // /api/me both base fields are bad: with tutorial_done set to true, the nickname 'ab'
            // still has to get the request refused.
            const body = { ...r.base, [field]: value, unknown_field: { nested: [1, 2] } };
            const res = await s.call(r.method, r.url, body, r.auth ? player.token : null);
            // JSON.stringify(undefined) returns undefined rather than text, hence the optional
            // call before slice.
            expectRefused(
              res,
              `${r.method} ${r.url} with ${field} = ${JSON.stringify(value)?.slice(0, 40)}`,
            );
          }
        }
      }
      expect(await snapshot(s)).toBe(before);
    });

    it('answers odd query texts without a server error', async () => {
      for (const text of [...ODD_TEXTS, 'x'.repeat(3000)]) {
        let q: string;
        try {
          q = encodeURIComponent(text);
        } catch {
          q = '%ED%A0%80'; // a lone surrogate, as raw bytes
        }
        // The last two addresses ignore the text and repeat a parameter, which can reach the
        // handler as a list instead of a string. Some of these queries may be answered normally,
        // so only a server error counts as a failure.
        for (const url of [
          `/api/nickname/check?n=${q}`,
          `/api/leaderboard?mode=${q}`,
          `/api/nickname/check?n=a&n=b`,
          `/api/leaderboard?mode=normal&mode=difficult`,
        ]) {
          const res = await s.call('GET', url, undefined, player.token);
          expect(res.statusCode, url).toBeLessThan(500);
          expect(res.headers['content-type'], url).toMatch(/^application\/json/);
        }
        // Three shapes: the text as the whole token, the text with no scheme, and 43 plausible
        // characters with the text stuck on the end.
        for (const header of [`Bearer ${text}`, text, `Bearer ${'A'.repeat(43)}${text}`]) {
          // Node refuses to send control characters in a header, so whatever lies outside
          // printable ASCII becomes a question mark. The pattern works on UTF-16 units: three
          // penguins turn into six marks.
          const res = await s.call('GET', '/api/me', undefined, null, {
            authorization: header.replace(/[^\x20-\x7e]/g, '?'),
          });
          expect(res.statusCode).toBe(401);
        }
      }
      expect(await snapshot(s)).toBe(before);
    });

    it('never answers a server error for arbitrary JSON on the game and account routes', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...routes()),
          fc.dictionary(fc.string({ maxLength: 20 }), fc.jsonValue({ maxDepth: 3 }), {
            maxKeys: 16,
          }),
          async (r, extra) => {
            // About half the runs send only the random keys. In the others the base fields are
            // spread last and win over a random key of the same name. A success is not ruled out
            // here, so the test checks status and content type but compares no snapshot.
            const body = { ...extra, ...(Math.random() < 0.5 ? {} : r.base) };
            const res = await s.call(r.method, r.url, body, r.auth ? player.token : null);
            expect(res.statusCode).toBeLessThan(500);
            expect(res.headers['content-type']).toMatch(/^application\/json/);
          },
        ),
        { numRuns: 150 },
      );
    });
  },
);

// Text that no database stores as sent: PostgreSQL refuses NUL outright, and a lone
// surrogate has no UTF-8 form, so SQLite would keep a replacement character instead.
const UNSTORABLE: Array<[string, unknown]> = [
  ['a NUL', 'pen\u0000guin'],
  ['a lone high surrogate', 'pen\ud800guin'],
  ['a lone low surrogate', '\udc27'],
  ['a NUL deep inside a list', ['ok', { deep: 'x\u0000' }]],
];

/**
 * The opposite of Route: here the base body must succeed. setup runs inside the test and makes its
 * own account where one is needed, because the final request really changes, resets or deletes it.
 */
interface WriteRoute {
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  /** A fresh account (when the route needs one) and a body that succeeds as it stands. */
  setup(s: TestServer): Promise<{ token: string | null; base: Record<string, string> }>;
}

const fresh = () => {
  const p = newPlayer();
  return { ...p, password_confirmation: p.password, device_name: 'android' };
};

const WRITE_ROUTES: WriteRoute[] = [
  {
    method: 'POST',
    url: '/api/register',
    setup: async () => ({ token: null, base: fresh() }),
  },
  {
    method: 'POST',
    url: '/api/login',
    setup: async (s) => {
      const p = await register(s);
      return { token: null, base: { email: p.email, password: p.password, device_name: 'x' } };
    },
  },
  {
    method: 'POST',
    url: '/api/forgot-password',
    setup: async (s) => ({ token: null, base: { email: (await register(s)).email } }),
  },
  {
    method: 'POST',
    url: '/api/reset-password',
    // The steps depend on each other: the account must exist before the reset is asked for, and
    // the mail queue must be drained before the mailbox is read. The newest mail to the address
    // holds the link, whose token parameter goes into the body.
    setup: async (s) => {
      const p = await register(s);
      await s.call('POST', '/api/forgot-password', { email: p.email });
      await s.app.wintrel.ctx.mail.drain();
      const link = new URL(/https:\/\/\S+/.exec(s.mailer.to(p.email).at(-1)!.text)![0]);
      const password = 'brand new pass 1';
      return {
        token: null,
        base: {
          token: link.searchParams.get('token')!,
          email: p.email,
          password,
          password_confirmation: password,
        },
      };
    },
  },
  {
    method: 'PATCH',
    url: '/api/me',
    setup: async (s) => ({ token: (await register(s)).token, base: { nickname: 'Renamed_1' } }),
  },
  {
    method: 'PUT',
    url: '/api/me/password',
    setup: async (s) => {
      const p = await register(s);
      return {
        token: p.token,
        base: {
          current_password: p.password,
          password: 'brand new pass 1',
          password_confirmation: 'brand new pass 1',
        },
      };
    },
  },
  {
    method: 'DELETE',
    url: '/api/me',
    setup: async (s) => {
      const p = await register(s);
      return { token: p.token, base: { password: p.password } };
    },
  },
  {
    method: 'POST',
    url: '/api/games',
    // The cast only satisfies the type of base. Fields that are not text stay in the game, and the
    // test skips them by checking typeof.
    setup: async (s) => {
      // Flown again before it is stored: the replay is text that reaches the write path too.
      const game = honestGame() as Record<string, string>;
      return { token: (await register(s)).token, base: game };
    },
  },
];

describe.each(testDatabases())('text that reaches the write path on %s', (db) => {
  const s = suiteServer({ db });

  it.each(WRITE_ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s refuses NUL and lone surrogates in every text field with a 422, and stores nothing',
    async (_name, route) => {
      const { token, base } = await route.setup(s);
      // Taken after setup, whose own rows must not count as a change.
      const before = await snapshot(s);
      for (const [field, value] of Object.entries(base)) {
        if (typeof value !== 'string') continue;
        // The last of the four bad values is a list with the NUL two levels down, so the check has
        // to look inside nested values, even in a field that expects text.
        for (const [what, bad] of UNSTORABLE) {
          const res = await s.call(route.method, route.url, { ...base, [field]: bad }, token);
          // The message names the field with spaces: password_confirmation becomes "The password
          // confirmation field ...".
          const message = `The ${field.replace(/_/g, ' ')} field contains a character that is not allowed.`;
          expect(res.statusCode, `${field} with ${what}: ${res.body}`).toBe(422);
          // Compares the whole answer, so the bad character must be the only complaint. Spoiling
          // password, for instance, also makes it differ from its confirmation, yet no second
          // error may appear.
          expect(res.json()).toEqual({ message, errors: { [field]: [message] } });
        }
      }
      expect(await snapshot(s)).toBe(before);
      // The same body without the bad text goes through: nothing but the text stopped it.
      const ok = await s.call(route.method, route.url, base, token);
      // For the reset route this also shows that the refused attempts did not use up the mailed
      // token, since the same one is sent here.
      expect(ok.statusCode, ok.body).toBeLessThan(300);
    },
  );

  it('stores other odd texts exactly as sent, and a re-sent game replays its answer', async () => {
    const a = await register(s);
    // With the u flag a surrogate pair reads as one character, so \p{Cs} matches lone surrogates
    // only and the penguins stay in. Ten of the twelve texts remain.
    for (const text of ODD_TEXTS.filter((t) => !t.includes('\u0000') && !/\p{Cs}/u.test(t))) {
      const game = gameResult({ voice: text, app_version: text });
      const first = await s.call('POST', '/api/games', game, a.token);
      expect(first.statusCode, text).toBe(200);
      // Sends the identical body, client_uuid included. The second answer must equal the first,
      // and the row is then looked up by that same client_uuid.
      const again = await s.call('POST', '/api/games', game, a.token);
      expect(again.statusCode, text).toBe(200);
      expect(again.json()).toEqual(first.json());
      const row = await s.app.wintrel.db.db
        .selectFrom('games')
        .select(['voice', 'app_version'])
        .where('client_uuid', '=', String(game.client_uuid))
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ voice: text, app_version: text });

      const login = await s.call('POST', '/api/login', {
        email: a.email,
        password: a.password,
        device_name: text,
      });
      expect(login.statusCode, text).toBe(200);
      // Registering and each pass of this loop can leave a token for the same user, so the highest
      // id picks the one from the log-in just made.
      const device = await s.app.wintrel.db.db
        .selectFrom('tokens')
        .select('device_name')
        .where('user_id', '=', a.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // The expected name is the trimmed text. None of these ten begins or ends with whitespace,
      // so trim() changes nothing here.
      expect(device.device_name).toBe(text.trim());
    }
  });
});
