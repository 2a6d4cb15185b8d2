/**
 * The browser tests' Jest environment: Node's, with this worker's stack up before a
 * file's first hook runs (no hook's time limit covers a cold web export).
 */
import NodeEnvironment from 'jest-environment-node';

import { envFile } from './env';
import { workerStack } from './stack';

export default class StackEnvironment extends NodeEnvironment {
  override async setup(): Promise<void> {
    await super.setup();
    await workerStack();
    // For a test that reads the file itself, as when one stack served the whole run.
    this.global.process.env.CORVANE_E2E_ENV_FILE = envFile();
  }
}
