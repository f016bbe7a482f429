// The restaurant's console at /restaurant: the live orders board, the menu editor and the
// discount, for staff accounts. What start-up needs to know: whether the console was asked for.
// The console itself is in ./screens, a chunk of its own on the web.
export { consolePlatform } from './console-platform';
