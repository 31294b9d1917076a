// Proof of work asked of the app before a code is sent while the SMS budget runs low: a challenge
// (ALTCHA, PBKDF2/SHA-256) that the app solves on the phone, so that each code past that point
// costs a flood about a second of a processor core. PBKDF2 rather than plain SHA-256: a browser
// runs each PBKDF2 attempt in native code, as a native attacker does, where a plain hash per attempt
// is a slow asynchronous call in a browser (see the README's Limits).
import { Type, type Static } from '@sinclair/typebox';
import { createChallenge, verifySolution, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import type { Limit, SmsProofConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { hit } from '../db/counters.js';

const ALGORITHM = 'PBKDF2/SHA-256';
/** Three hex zeros: 4,096 attempts on average, each `cost` PBKDF2 iterations. */
const KEY_PREFIX = '000';

/** One use of a challenge, for as long as it is valid. */
const singleUse = new WeakMap<SmsProofConfig, Limit>();

/** What the app sends back: the challenge as it was handed out and the counter it found. */
export const proofSchema = Type.Object(
  {
    challenge: Type.Object(
      { parameters: Type.Record(Type.String({ maxLength: 32 }), Type.Unknown(), { maxProperties: 16 }), signature: Type.String({ maxLength: 128 }) },
      { additionalProperties: false },
    ),
    solution: Type.Object(
      { counter: Type.Integer({ minimum: 0 }), derivedKey: Type.String({ maxLength: 128 }), time: Type.Optional(Type.Number()) },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type Proof = Static<typeof proofSchema>;

/** A new challenge, signed, good for `ttlSeconds` from `now`. Costs a random draw and an HMAC. */
export function newChallenge(config: SmsProofConfig, now: number): Promise<Challenge> {
  return createChallenge({
    algorithm: ALGORITHM,
    cost: config.cost,
    keyPrefix: KEY_PREFIX,
    deriveKey,
    // The expiry is checked against the backend's clock, not the library's.
    data: { expires: now + config.ttlSeconds },
    hmacSignatureSecret: config.secret,
  });
}

/**
 * Whether `proof` solves a challenge this backend signed, still valid and never used before. The
 * cheap checks come first: a forged or reused challenge costs no key derivation, so a wrong proof
 * costs the backend one derivation of a fresh challenge at most.
 */
export async function checkProof(db: Db, config: SmsProofConfig, proof: Proof, now: number): Promise<boolean> {
  const challenge = proof.challenge as unknown as Challenge;
  const signed = await verifySolution({ challenge, solution: { counter: -1, derivedKey: '' }, deriveKey, hmacSignatureSecret: config.secret });
  // A counter of -1 is no solution: a challenge whose signature holds comes back as an invalid solution.
  if (signed.invalidSignature !== false) return false;
  const { parameters } = challenge;
  const expires = (parameters.data as { expires?: unknown } | undefined)?.expires;
  if (typeof expires !== 'number' || now > expires || parameters.algorithm !== ALGORITHM) return false;
  // One code per solved challenge: the first use of its signature counts, later ones are refused.
  let once = singleUse.get(config);
  if (!once) singleUse.set(config, (once = { max: 1, windowSeconds: config.ttlSeconds }));
  if (!(await hit(db, `sms:proof:${challenge.signature}`, once, now))) return false;
  const result = await verifySolution({ challenge, solution: proof.solution, deriveKey, hmacSignatureSecret: config.secret });
  return result.verified;
}
