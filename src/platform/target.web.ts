export { webTarget as defaultTarget } from './web/target';
