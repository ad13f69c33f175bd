/** Where the project's own files are, for tests that run or bundle them. */
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');
export const SUPPORT = import.meta.dirname;
