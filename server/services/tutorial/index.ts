/** The tutorial knowledge base: seeding it at first start from the bundled files or the content host, its progress, retry and skip, and where its files are kept. */
export * from './tutorial-seed.ts';
export * from './tutorial-seed-cdn.ts';
export * from './tutorial-seed-path.ts';
