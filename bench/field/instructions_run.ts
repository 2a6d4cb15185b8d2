/**
 * One field run and nothing else, for the instruction count: the simulator set up,
 * then (unless the policy is "none") one scenario for one policy on seed 1.
 *
 *   node instructions_run.js POLICY SCENARIO
 */
import './node_stubs';

import { scenarios } from './scenarios';
import { POLICIES, type Policy, prepareSimulator, runScenario } from './simulate';

async function main(): Promise<void> {
  const [policy, name] = process.argv.slice(2);
  const scenario = scenarios.find((s) => s.name === name);
  if (scenario === undefined) throw new Error(`no scenario named ${name}`);
  await prepareSimulator();
  if (policy === 'none') return;
  if (!POLICIES.includes(policy as Policy))
    throw new Error(`policy ${policy}: use none or one of ${POLICIES.join(', ')}`);
  const outcome = await runScenario(scenario, policy as Policy);
  console.log(`${policy} ${name}: ${outcome.result.uploads_per_h} uploads/h`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
