// The catalogue's screens, for the navigator and the main navigation's tabs. Apart from ./index
// because on the web they load after the landing page, in the later screens' chunk, and Metro
// bundles every export of a module.
export { HomePage } from './home-page';
export { ItemDetailsPage } from './item-details-page';
export { MenuPage } from './menu-page';
export { SpecialPage } from './special-page';
