// The profile tab: name, address and phone (editable), dark mode, the notification switch, the
// order history and sign-out. Its screen loads with the later screens on the web.
export { SettingsPage } from './settings-page';
