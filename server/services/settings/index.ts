/** Application settings: stored values with environment fallbacks, secrets at rest, egress rules, the update feed, prompt defaults and the tutorial flags. */
export * from './answer-tone.ts';
export * from './deai-prompts.ts';
export * from './egress-policy.ts';
export * from './secret-store.ts';
export * from './settings-update.ts';
export * from './settings.ts';
export * from './tutorial-seed-flags.ts';
export { CONTENT_HOST_URL } from './update-feed.ts';
