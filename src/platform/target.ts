// Default target for Node and Jest: the simulated phone.
export { simTarget as defaultTarget } from './sim/target';
