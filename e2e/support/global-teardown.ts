/*
 * Stops the test run's server using the state file that setup left behind.
 */
import { existsSync, readFileSync } from 'node:fs';
import { stopServer, type ServerState } from './server';

export default async function globalTeardown(): Promise<void> {
  const file = process.env.MAROVIA_E2E_STATE;
  if (!file || !existsSync(file)) return;
  const state = JSON.parse(readFileSync(file, 'utf8')) as ServerState;
  // Any non-empty text counts as true, so E2E_KEEP_DATA=0 keeps the data too.
  const keep = Boolean(process.env.E2E_KEEP_DATA);
  await stopServer(state, keep);
  if (keep) console.log(`e2e data kept in ${state.workDir} (server log: ${state.logFile})`);
}
