// Feedback texts, kept with the sender's account (if any) and language.
import { randomId } from '../auth/tokens.js';
import type { Db } from './index.js';

export async function addComment(db: Db, user: string | null, comment: string, lang: string, now: number): Promise<void> {
  await db.insertInto('comments').values({ id: randomId(), user_id: user, comment, lang, create_time: now }).execute();
}
