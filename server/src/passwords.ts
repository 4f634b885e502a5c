import { hash, verify } from '@node-rs/argon2';

// Argon2id with the OWASP minimum (19 MiB, t = 2, p = 1); about 15 ms here.
// `algorithm: 2` is Argon2id: the package's enum is a `const enum`, which isolated modules cannot import.
const OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** Verifies exactly as typed: no trimming, no case folding. */
export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
    // Spend the same time as a real check, so timing does not tell which accounts exist.
    await verify(await dummyHash(), password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;
function dummyHash(): Promise<string> {
  dummy ??= hashPassword('not a real password, only for equal timing');
  return dummy;
}
