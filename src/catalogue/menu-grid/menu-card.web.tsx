import { useTheme } from '@react-navigation/native';
import { type KeyboardEvent, memo } from 'react';

import { rupeesText } from '../../../wire/number-text';
import { MenuFields } from '../../../wire/paths';
import { dishName, storedPrice, textField } from '../dish-fields';
import { addStyleSheet } from './add-style-sheet';
import type { DishCard as NativeDishCard } from './menu-card';
import { CardAddButton, CardPicture, type DishCardProps } from './menu-card-parts';

// The card's frame and texts as the browser's own elements under one stylesheet: each
// react-native-web View or Text runs several hooks and resolves its styles on every render,
// and a search re-renders every card of the grid at once. The picture and the add button are
// plain HTML too (menu-card-parts.web.tsx).
const CSS = `
.menu-card {
  display: flex; flex-direction: column; position: relative; flex-shrink: 0;
  box-sizing: border-box; border-radius: 12px; overflow: hidden; cursor: pointer;
}
.menu-card-body {
  display: flex; flex-direction: column; flex: 1 1 0%; min-height: 0; min-width: 0;
  box-sizing: border-box; padding: 8px; gap: 2px;
}
.menu-card-text {
  margin: 0; color: inherit; max-width: 100%; overflow: hidden; text-overflow: ellipsis;
  white-space: nowrap; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto,
  Helvetica, Arial, sans-serif;
}
.menu-card-name { font-size: 15px; font-weight: bold; }
.menu-card-description { font-size: 12px; opacity: 0.7; }
.menu-card-price { font-size: 14px; margin-top: 2px; white-space: pre-wrap; }
`;

addStyleSheet(CSS);

export const DishCard = memo(function DishCard({ doc, width, height, onOpen }: DishCardProps) {
  const { colors } = useTheme();
  const data = doc.data();
  const key = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen(doc);
    }
  };
  return (
    <div
      className="menu-card"
      role="link"
      tabIndex={0}
      onClick={() => onOpen(doc)}
      onKeyDown={key}
      style={{ width, height, backgroundColor: colors.card, color: colors.text }}
      data-testid={`menu-card-${doc.id}`}
    >
      <CardPicture doc={doc} width={width} />
      <div className="menu-card-body">
        <div className="menu-card-text menu-card-name">{dishName(data)}</div>
        <div className="menu-card-text menu-card-description">
          {textField(data, MenuFields.description)}
        </div>
        <div className="menu-card-text menu-card-price" data-testid={`menu-price-${doc.id}`}>
          {rupeesText(storedPrice(data))}
        </div>
        <CardAddButton doc={doc} />
      </div>
    </div>
  );
}) satisfies typeof NativeDishCard;
