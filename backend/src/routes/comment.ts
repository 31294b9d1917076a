// Feedback texts, with or without a login.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomId } from '../auth/tokens.js';
import { ok, Refusal } from '../envelope.js';
import { langOf } from '../i18n.js';
import { body, currentUser, replies, text } from './common.js';

export const commentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/Comment/comment.html',
    { schema: { body: body({ comment: text(2000) }), response: replies() } },
    async (request) => {
      const user = await currentUser(app, request.body);
      const comment = request.body.comment.trim();
      if (!comment) throw new Refusal('commentEmpty');
      await app.db
        .insertInto('comments')
        .values({ id: randomId(), user_id: user, comment, lang: langOf(request.body.lang), create_time: app.config.now() })
        .execute();
      return ok();
    },
  );
};
