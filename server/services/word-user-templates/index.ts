/** The user's Word templates: the generic and custom templates, their layouts, and skeletons drafted by the model. */
export * from './layout.ts';
export * from './skeleton.ts';
export * from './store.ts';
