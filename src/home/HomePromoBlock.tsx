// The promotion block at the foot of both home forms: the banner carousel and the showcase strip,
// each behind its own switch; nothing at all when both are off.
import { useSignals } from '@preact/signals-react/runtime';
import { homeBannerEnabledSignal, homeShowcaseEnabledSignal } from '../core/config/systemConfig';
import { BannerCarousel } from '../support/ads/BannerCarousel';
import styles from './homeForms.module.css';
import { ShowcaseGrid } from './showcase/ShowcaseGrid';

export function HomePromoBlock() {
  useSignals();
  const banner = homeBannerEnabledSignal.value;
  const showcase = homeShowcaseEnabledSignal.value;
  if (!banner && !showcase) return null;
  return (
    <div className={styles.promoColumn} data-testid="home-promo">
      {banner ? <BannerCarousel showcaseOff={!showcase} /> : null}
      {showcase ? <ShowcaseGrid /> : null}
    </div>
  );
}
