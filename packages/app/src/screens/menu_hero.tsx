// The menu's hero banner: the restaurant's name over the header ad, a link when the ad has one.
import { memo } from 'react';
import { useWords } from '../hooks/use_session';
import { openExternalLink, openLinkErrorMessage } from '@velta/core';
import type { MenuAd } from '@velta/core';
import { NetworkFoodImage, RestaurantLogoMark, useSnackbar } from '../widgets/common';
import { PICTURE_SIZES } from '../widgets/picture_sources';
import { heroTexts } from './menu_rules';

/** Redrawn when its texts or ad change. */
export const HeroBanner = memo(function HeroBanner({
  restaurantName,
  ad,
}: {
  restaurantName: string;
  /**
   * Null when there is no ad: the title is then the restaurant's name, with default subtitle and
   * badge, no picture and no link.
   */
  ad: MenuAd | null;
}) {
  const snack = useSnackbar();
  const w = useWords();
  const hero = heroTexts(restaurantName, ad, w);
  // Built from spans because the same content goes into either a div or a button, and a button may
  // hold only inline content.
  const content = (
    <>
      {hero.imageUrl !== null && (
        <span className="hero__picture">
          <NetworkFoodImage url={hero.imageUrl} priority sizes={PICTURE_SIZES.column} />
        </span>
      )}
      <span className="hero__texts">
        <span className="hero__resto">
          <RestaurantLogoMark />
          <span className="ellipsis">{restaurantName.toUpperCase()}</span>
        </span>
        <span className="hero__title">{hero.title}</span>
        <span className="hero__subtitle">{hero.subtitle}</span>
        <span className="hero__badge">{hero.badge}</span>
      </span>
    </>
  );
  const className = hero.imageUrl !== null ? 'hero hero--picture' : 'hero';
  // Copied to a constant so that the null check below still holds inside the click handler; a
  // blank link has already become null in `heroTexts`.
  const link = hero.link;
  if (link === null) return <div className={className}>{content}</div>;
  return (
    <button
      type="button"
      className={`${className} hero--link`}
      onClick={() => {
        // The result arrives after the tap, so a link that did not open is reported in a snackbar
        // while the banner stays as it is.
        void openExternalLink(link).then((ok) => {
          if (!ok) snack(w.say(openLinkErrorMessage(link)));
        });
      }}
    >
      {content}
    </button>
  );
});
