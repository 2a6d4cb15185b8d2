// The browser shows the app inside a simulated phone: its frame and settings panel.
export { installPhoneShell as installPhoneFrame } from './web_phone/phone_shell';
