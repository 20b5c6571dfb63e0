/**
 * The Word templates: the deliverable dialog's template menu, and the settings page's generic
 * and custom templates with skeletons drafted by the model. Refusals of the store answer 400
 * with its message, an unknown custom template 404.
 */
import type { FastifyInstance } from 'fastify';
import {
  createCustomWordTemplate,
  deleteCustomWordTemplate,
  generateWordTemplateSkeletonFromKeywords,
  getWordTemplatesSettingsPayload,
  listWordTemplateMenuItems,
  resetGenericWordTemplate,
  saveGenericWordTemplate,
  updateCustomWordTemplate,
  type CustomTemplateInput,
} from '../services/word-user-templates/index.ts';
import { bodyOf, param, text, type Body } from './body.ts';
import { withFailureStatus } from './respond.ts';

/** The fields of a body handed on as they arrived; an absent field stays absent. */
function fieldsGiven<K extends string>(body: Body, fields: readonly K[]): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  for (const field of fields) if (Object.hasOwn(body, field)) out[field] = body[field];
  return out;
}

const TEMPLATE_FIELDS = ['name', 'keywords', 'skeleton', 'layout'] as const;

function templateInput(raw: unknown): CustomTemplateInput {
  return fieldsGiven(bodyOf(raw), TEMPLATE_FIELDS);
}

export function wordTemplateRoutes(app: FastifyInstance): void {
  app.get('/deliverable-templates', async () => ({ items: listWordTemplateMenuItems() }));

  app.get('/settings/word-templates', async () => getWordTemplatesSettingsPayload());

  app.put('/settings/word-templates/generic', withFailureStatus(400), async (request) => {
    const generic = saveGenericWordTemplate(fieldsGiven(bodyOf(request.body), ['skeleton', 'layout'] as const));
    return { ok: true, generic };
  });

  app.post('/settings/word-templates/generic/reset', async () => ({ ok: true, generic: resetGenericWordTemplate() }));

  app.post('/settings/word-templates/custom', withFailureStatus(400), async (request) => ({
    ok: true,
    item: createCustomWordTemplate(templateInput(request.body)),
  }));

  app.put('/settings/word-templates/custom/:id', withFailureStatus(400), async (request) => {
    const id = param((request.params as Record<string, unknown>).id);
    return { ok: true, item: updateCustomWordTemplate(id, templateInput(request.body)) };
  });

  app.delete('/settings/word-templates/custom/:id', withFailureStatus(400), async (request) => {
    deleteCustomWordTemplate(param((request.params as Record<string, unknown>).id));
    return { ok: true };
  });

  // The draft is the model's answer only; it goes on when the page that asked has gone.
  app.post('/settings/word-templates/generate-skeleton', withFailureStatus(400), async (request) => {
    const keywords = text(bodyOf(request.body).keywords, '', { trim: true });
    return { skeleton: await generateWordTemplateSkeletonFromKeywords(keywords) };
  });
}
