// One dish of the menu, as a rail's compact card or a grid cell, with its quick add.
import { memo } from 'react';
import { useWords } from '../hooks/use_session';
import { fcfa } from '@velta/core';
import type { Product } from '@velta/core';
import { NetworkFoodImage } from '../widgets/common';
import { Icon } from '../widgets/icons';
import { PICTURE_SIZES } from '../widgets/picture_sources';
import { dishTag } from './menu_rules';

export type Open = (id: string) => void;

/** Redrawn only when its dish changes (a catalog refresh makes new ones). */
export const DishCard = memo(function DishCard({
  product,
  variant,
  onOpen,
  onAdd,
}: {
  product: Product;
  variant: 'compact' | 'grid';
  onOpen: Open;
  onAdd: Open;
}) {
  const w = useWords();
  const tag = dishTag(product, w);
  return (
    <article className={`dish-card dish-card--${variant}`}>
      {/* The whole card opens the dish; the add button sits above this layer. */}
      <button
        type="button"
        className="dish-card__open"
        aria-label={product.name}
        onClick={() => onOpen(product.id)}
      />
      <div className="dish-card__picture">
        <NetworkFoodImage
          url={product.cover}
          sizes={variant === 'grid' ? PICTURE_SIZES.gridCard : PICTURE_SIZES.compactCard}
        />
        {tag !== null && (
          <span className={tag.highlighted ? 'dish-tag dish-tag--hl' : 'dish-tag'}>
            {tag.text.toUpperCase()}
          </span>
        )}
      </div>
      <div className="dish-card__body">
        <span className="dish-card__name">{product.name}</span>
        <span className="dish-card__desc">
          {product.description !== '' ? product.description : w.t('dishSeeDetail')}
        </span>
        <span className="dish-card__row">
          <span className="dish-card__price">{fcfa(product.price)}</span>
          <button
            type="button"
            className="dish-card__add"
            aria-label={w.t('dishAddNamed', { name: product.name })}
            onClick={() => onAdd(product.id)}
          >
            <span className="dish-card__add-box">
              <Icon name="plus" size={variant === 'grid' ? 24 : 18} />
            </span>
          </button>
        </span>
      </div>
    </article>
  );
});
