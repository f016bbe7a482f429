import { isLoaded } from 'expo-font';
import { type MouseEvent, useEffect, useState } from 'react';

import { MenuFields } from '../../../wire/paths';
import { resolveImageUrl } from '../../cloud';
import { useDishPicture } from '../../ui/dish-image';
import { DishPicture } from '../../ui/dish-picture';
import { materialIconsGlyphs } from '../../ui/icon-glyphs';
import { MaterialIcons } from '../../ui/icons';
import { addButtonName, SOLD_OUT, useAddToBasket } from '../add-to-basket-button';
import { basketLine, dishName, listPrice } from '../dish-fields';
import { useSoldOut } from '../sold-out';
import { addStyleSheet } from './add-style-sheet';
import type {
  CardAddButton as NativeCardAddButton,
  CardPicture as NativeCardPicture,
  DishCardProps,
} from './menu-card-parts';

// The card's picture box and add button as the browser's own elements, drawn as the shared
// DishImage and AddToBasketButton draw them through react-native-web (same elements, roles,
// labels, test IDs and computed styles), with their state from the same hooks. Through
// react-native-web each card re-filled by a search rendered four more Views and Texts and
// two icon class components, about half of a keystroke's script.
const CSS = `
.menu-card-box {
  display: flex; flex-direction: column; align-items: center; justify-content: center;
  align-content: flex-start; position: relative; z-index: 0; flex-basis: auto;
  flex-shrink: 0; box-sizing: border-box; min-width: 0; min-height: 0; margin: 0;
  padding: 0; border: 0 solid black; list-style: none; text-decoration: none;
}
.menu-card-picture {
  overflow: hidden; width: 100%; border-top-left-radius: 12px; border-top-right-radius: 12px;
  background-color: transparent;
}
.menu-card-picture-none { background-color: #eeeeee; }
.menu-card-add {
  flex-direction: row; gap: 6px; min-height: 40px; margin-top: auto;
  padding: 6px 10px; border-radius: 8px; cursor: pointer; background-color: #955413;
}
.menu-card-add:disabled { cursor: auto; background-color: #e0e0e0; }
.menu-card-glyph, .menu-card-add-label {
  display: inline; position: relative; box-sizing: border-box; margin: 0; padding: 0;
  border: 0 solid black; background-color: transparent; color: black; list-style: none;
  text-align: start; text-decoration: none;
  font: 14px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
}
.menu-card-glyph {
  white-space: pre-wrap; overflow-wrap: break-word; user-select: none;
  font-family: ${MaterialIcons.getFontFamily()}; font-weight: normal; font-style: normal;
}
.menu-card-add-label {
  max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
  overflow-wrap: normal; flex-shrink: 1; font-size: 14px; font-weight: bold;
}
.menu-card-add > * { color: #ffffff; }
.menu-card-add:disabled > * { color: #9e9e9e; }
`;

addStyleSheet(CSS);

/** True once the icon font is in; until then an icon draws nothing, as the icon component does. */
function useIconFont(): boolean {
  const family = MaterialIcons.getFontFamily();
  const [loaded, setLoaded] = useState(() => isLoaded(family));
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void MaterialIcons.loadFont().then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [loaded, family]);
  return loaded;
}

function Glyph({
  name,
  size,
  color,
}: {
  name: keyof typeof materialIconsGlyphs;
  size: number;
  color?: string;
}) {
  const font = useIconFont();
  return (
    <div dir="auto" className="menu-card-glyph" style={{ fontSize: size, color }} aria-hidden>
      {font ? String.fromCodePoint(materialIconsGlyphs[name]) : null}
    </div>
  );
}

export const CardPicture = (({ doc, width }: Pick<DishCardProps, 'doc' | 'width'>) => {
  const { address, shown, onError } = useDishPicture(doc.get(MenuFields.imageUrl));
  const height = width * 0.8;
  if (address === null) {
    return (
      <div
        className="menu-card-box menu-card-picture menu-card-picture-none"
        style={{ height }}
        data-testid="dish-image-placeholder"
        aria-label="No picture"
      >
        <Glyph name="fastfood" size={40} color="#9e9e9e" />
      </div>
    );
  }
  return (
    <div className="menu-card-box menu-card-picture" style={{ height }} data-testid="dish-image">
      {shown ? (
        // A new element per address, as in DishImage: never the previous dish's picture.
        <DishPicture
          key={address}
          uri={resolveImageUrl(address)}
          onError={onError}
          testID="dish-image-picture"
        />
      ) : null}
    </div>
  );
}) satisfies typeof NativeCardPicture;

export const CardAddButton = (({ doc }: Pick<DishCardProps, 'doc'>) => {
  const soldOut = useSoldOut(doc.data());
  const { added, press } = useAddToBasket(
    doc.id,
    () => {
      const data = doc.data();
      return basketLine(doc.id, data, listPrice(data));
    },
    undefined,
    soldOut,
  );
  const label = soldOut ? SOLD_OUT : added ? 'Added' : 'Add to Basket';
  const testID = `menu-add-${doc.id}`;
  const click = (event: MouseEvent) => {
    // The card around it opens the dish; the button only adds it.
    event.stopPropagation();
    press();
  };
  // Disabled while the dish is in the basket: the browser then gives it no clicks at all,
  // so none reaches the card either.
  return (
    <button
      type="button"
      role="button"
      aria-label={addButtonName(label, dishName(doc.data()))}
      aria-disabled={added || soldOut || undefined}
      disabled={added || soldOut}
      className="menu-card-box menu-card-add"
      onClick={click}
      data-testid={testID}
    >
      <Glyph
        name={soldOut ? 'remove-shopping-cart' : added ? 'check' : 'shopping-basket'}
        size={18}
      />
      <div dir="auto" className="menu-card-add-label" data-testid={`${testID}-label`}>
        {label}
      </div>
    </button>
  );
}) satisfies typeof NativeCardAddButton;
