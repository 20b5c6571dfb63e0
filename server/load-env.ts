// Imported first by the entry so that the environment files apply before any module reads the environment.
import { loadEnvFiles } from './env-files.ts';

loadEnvFiles();
