// The catalogue: the home screen with its banners, today's specials at the store-wide discount,
// the menu with its search and grid, and a dish's details. What start-up and the other features
// use: the discount's store and how a menu document's fields read; the screens are in ./screens.
export { DiscountProvider } from './discount-provider';
export { discountedPrice, dishName, listPrice, storedPrice } from './dish-fields';
export { useLiveDish, useSoldOut } from './sold-out';
