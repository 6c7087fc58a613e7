// One tile of the banner grid: the ad's image square over its caption. Titles are the service's
// text, drawn as plain text and kept to their own direction.
import { RemoteImage } from '../../../shell/kit/RemoteImage';
import { firstGlyph } from '../../../shell/kit/controls/showcase';
import { LogoPlaceholder } from '../../../shell/kit/controls/LogoPlaceholder';
import type { HomeAd } from '../homeAds';
import styles from '../BannerCarousel.module.css';

// Leading direction marks and other invisible format characters would make an empty-looking letter.
const LEADING_INVISIBLES = /^[\p{Cf}\s]+/u;

function LetterBox({ title, size }: { title: string; size: number }) {
  return (
    <div
      className={styles.letterBox}
      data-testid="banner-letter-box"
      style={{ width: size, height: size, fontSize: size * 0.42 }}
    >
      <span dir="auto">{firstGlyph(title.trim().replace(LEADING_INVISIBLES, ''))}</span>
    </div>
  );
}

export interface BannerTileProps {
  ad: HomeAd;
  size: number;
  onTap: (ad: HomeAd) => void;
}

export function BannerTile({ ad, size, onTap }: BannerTileProps) {
  const image = ad.imageUrl.trim();
  const title = ad.title.trim();
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid="banner-tile"
      data-banner-id={ad.id}
      onClick={() => onTap(ad)}
    >
      {image !== '' ? (
        <RemoteImage
          url={image}
          width={size}
          height={size}
          radius={10}
          fit="cover"
          placeholder={<LetterBox title={title} size={size} />}
          errorBuilder={() => <LogoPlaceholder />}
          testId="banner-image"
        />
      ) : (
        <LetterBox title={title} size={size} />
      )}
      <span className={styles.caption} dir="auto">
        {title}
      </span>
    </button>
  );
}
