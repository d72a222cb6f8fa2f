import type { FastifyInstance } from 'fastify';

export function onboardingRoutes(app: FastifyInstance): void {
  app.get('/onboarding/state', { preHandler: app.requireUser }, async () => ({
    status: 'in_progress',
    wizard_step: 1,
    complete: false,
    checklist: [
      { key: 'photos', label: 'Фото', value: 'нет', status: 'missing' },
      { key: 'video_card', label: 'Видео-визитка', value: 'нет', status: 'missing' },
      { key: 'interests', label: 'Интересы', value: 'не выбраны', status: 'missing' },
      { key: 'city', label: 'Город', value: 'не указан', status: 'missing' },
    ],
  }));
}
