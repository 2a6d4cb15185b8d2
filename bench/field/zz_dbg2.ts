/*
 * Runs two scenarios and their steady twins one after another with 'engine', printing the energy
 * figures and rounded call starts of each run.
 */
import './node_stubs';
import { scenarios, steadyTwins } from './scenarios';
import { runScenario } from './simulate';
(async () => {
  for (const name of ['walk-offline-rest', 'outage']) {
  const sc = scenarios.find(s => s.name === name)!;
  for (const s of [sc, ...steadyTwins([sc])]) {
    const o = await runScenario(s, 'engine');
    const calls = o.energy.calls;
    console.log(s.name, o.result.energy_j_per_h, JSON.stringify(o.result.energy_parts_j_per_h), 'calls', calls.length, 'gnss', o.energy.gnssSeconds, 'low', o.energy.lowPowerSeconds, 'awake', o.energy.awakeSeconds);
    console.log('  starts', calls.map(c => Math.round(c.startS)).join(' ').slice(0, 600));
  }}
  // Reached only after each awaited run has printed; a rejected run skips it.
  process.exit(0);
})();
