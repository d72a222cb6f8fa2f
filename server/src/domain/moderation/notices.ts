import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Sends a notice about a moderation decision; one that cannot be delivered does not undo the decision. */
export async function sendNotice(
  app: FastifyInstance,
  request: FastifyRequest,
  to: string,
  subject: string,
  text: string,
): Promise<void> {
  try {
    await app.mailer.send({ to, subject, text });
  } catch (error) {
    request.log.warn({ err: error }, '[mail] moderation notice not delivered');
  }
}

export const reporterSubject = 'Ответ на твою жалобу в Vessa·Niro';
