/**
 * The first-run tutorial: its state at once, a start and a retry held open until the job has
 * ended (at once when a job runs or the tutorial is finished), and a skip answered at once.
 */
import type { FastifyInstance } from 'fastify';
import { getTutorialSeedSnapshot, retryTutorialSeed, skipTutorialSeed, startTutorialSeedInternal } from '../services/tutorial/index.ts';

export function tutorialRoutes(app: FastifyInstance): void {
  app.get('/bootstrap/tutorial-seed', async () => getTutorialSeedSnapshot());
  app.post('/bootstrap/tutorial-seed/start', async () => startTutorialSeedInternal());
  app.post('/bootstrap/tutorial-seed/retry', async () => retryTutorialSeed());
  app.post('/bootstrap/tutorial-seed/skip', async () => skipTutorialSeed());
}
