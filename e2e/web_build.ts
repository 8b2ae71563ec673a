import { join } from 'node:path';

/** Where globalSetup puts the web export that every test's service serves. */
export const WEB_BUILD_DIR = join(__dirname, '..', '.build', 'web-e2e');

/** Screenshots that the flows take for a person to look at (git-ignored). */
export const ARTIFACTS_DIR = join(__dirname, '.artifacts');
