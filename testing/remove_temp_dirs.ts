// Setup file of every vitest project: the folders a test file made with makeTempDir, and
// the openvpn account it was given, go once its last hook has run, whether its tests
// passed or not.
import { afterAll } from 'vitest';
import { removeTestAccounts } from './openvpn_test_account.ts';
import { removeTempDirs } from './temp_dir.ts';

afterAll(async () => {
  await removeTempDirs();
  await removeTestAccounts();
});
