export { androidTarget as defaultTarget } from './android/target';
