/**
 * The browser tests' Jest environment: Node's, with this worker's stack up before a
 * file's first hook runs (no hook's time limit covers a cold web export).
 */
import NodeEnvironment from 'jest-environment-node';

import { workerStack } from './stack';

export default class StackEnvironment extends NodeEnvironment {
  override async setup(): Promise<void> {
    await super.setup();
    await workerStack();
  }
}
