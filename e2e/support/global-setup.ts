import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './server';

// Workers inherit the environment of the runner, so the state file's path travels this way; each
// run has its own, which lets several runs share this checkout.
export default async function globalSetup(): Promise<void> {
  const state = await startServer();
  const file = join(state.workDir, 'state.json');
  writeFileSync(file, JSON.stringify(state, null, 2));
  process.env.MAROVIA_E2E_STATE = file;
}
