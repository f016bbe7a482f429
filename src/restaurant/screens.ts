// The console, loaded lazily by the app's root: customers never download it.
export { default } from './console-app';
