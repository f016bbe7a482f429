// What the web build's first bundle loads as soon as it runs, while the landing page
// plays: start-up, navigation, the cloud binding and the sign-in gate.
export { App, main, startUp } from './main';
export { preloadScreens } from './screen-loading';
