// Setup file of every vitest project: the folders a test file made with makeTempDir go
// once its last hook has run, whether its tests passed or not.
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp_dir.ts';

afterAll(removeTempDirs);
