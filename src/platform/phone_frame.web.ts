// The browser shows the app inside a simulated phone: its frame and settings panel, and
// the network switch every page of the app (the service's hidden page too) follows.
export { installPhoneShell as installPhoneFrame } from './web_phone/phone_shell';
export { installSimulatedNetwork as installPhoneNetwork } from './web_phone/simulated_network';
