// Feedback texts, with or without a login.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { addComment } from '../db/comments.js';
import { ok, Refusal } from '../envelope.js';
import { langOf } from '../i18n.js';
import { body, currentUser, limitWrite, replies, text } from './common.js';

/**
 * Handles a posted feedback text in a fixed order: login, text, limits, then the write, so a
 * refused request stores nothing.
 */
export const commentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/Comment/comment.html',
    { schema: { body: body({ comment: text(2000) }), response: replies() } },
    async (request) => {
      const user = await currentUser(app, request.body);
      const comment = request.body.comment.trim();
      // The schema sets no minimum length, so three blanks reach here, trim to '' and are refused
      // before counting against a limit.
      if (!comment) throw new Refusal('commentEmpty');
      // For a null `user` only the client address is counted.
      await limitWrite(app, request, 'comment', user, app.config.limits.commentsPerClient, app.config.limits.commentsPerUser);
      await addComment(app.db, user, comment, langOf(request.body.lang), app.config.now());
      return ok();
    },
  );
};
