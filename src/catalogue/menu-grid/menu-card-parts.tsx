import { MenuFields } from '../../../wire/paths';
import type { QueryDocumentSnapshot } from '../../cloud';
import { DishImage } from '../../ui/dish-image';
import { AddToBasketButton } from '../add-to-basket-button';
import { basketLine, dishName, listPrice } from '../dish-fields';

// What the menu's dish card holds on every platform; menu-card(.web).tsx lay it out.

export interface DishCardProps {
  doc: QueryDocumentSnapshot;
  width: number;
  height: number;
  onOpen: (doc: QueryDocumentSnapshot) => void;
}

const PICTURE = { width: '100%', borderTopLeftRadius: 12, borderTopRightRadius: 12 } as const;
// At the card's foot, pushed down by its margin rather than by a spacer view.
const BUTTON = { minHeight: 40, marginTop: 'auto' } as const;

/** The card's picture, four fifths of the card's width high. */
export function CardPicture({ doc, width }: Pick<DishCardProps, 'doc' | 'width'>) {
  return (
    <DishImage imageUrl={doc.get(MenuFields.imageUrl)} style={[PICTURE, { height: width * 0.8 }]} />
  );
}

/** The card's add button; "Sold out" while the dish is. */
export function CardAddButton({ doc }: Pick<DishCardProps, 'doc'>) {
  return (
    <AddToBasketButton
      dish={doc.data()}
      menuId={doc.id}
      dishName={dishName(doc.data())}
      makeItem={() => {
        const data = doc.data();
        return basketLine(doc.id, data, listPrice(data));
      }}
      addLabel="Add to Basket"
      addedLabel="Added"
      addIcon="shopping-basket"
      addedIcon="check"
      style={BUTTON}
      testID={`menu-add-${doc.id}`}
    />
  );
}
