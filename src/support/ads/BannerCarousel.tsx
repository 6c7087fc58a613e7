// The promotional banner carousel of the home screen. Least form: no size while there are no
// banners; the pages' images come with the ads work. The page turning and taps are complete.
import { signal, type Signal } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useState } from 'react';
import { useBuildContext } from '../../shell/navContext';
import { handleBannerTap } from './adClick';
import { BannerCarouselState, restartBannerAutoPlay, type BannerPageController } from './bannerAutoPlay';
import styles from './BannerCarousel.module.css';
import { HomeAdStore } from './homeAds';

class BannerPages implements BannerPageController {
  readonly page: Signal<number> = signal(0);
  attached = false;
  count = 0;
  nextPage(): void {
    if (this.count > 0) this.page.value = (this.page.peek() + 1) % this.count;
  }
}

export function BannerCarousel({ showcaseOff }: { showcaseOff: boolean }) {
  useSignals();
  const [pages] = useState(() => new BannerPages());
  const [state] = useState(() => new BannerCarouselState(pages));
  const context = useBuildContext();
  const banners = HomeAdStore.shared.bannerAds.value;
  const count = banners.length;

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    pages.count = count;
    if (pages.page.peek() >= count) pages.page.value = 0;
    state.bannerCount = count;
    restartBannerAutoPlay(state);
  }, [count, pages, state]);

  const attach = (node: HTMLDivElement | null) => {
    pages.attached = node !== null;
  };
  const scrolling = (on: boolean) => {
    if (state.userScrolling === on) return;
    state.userScrolling = on;
    restartBannerAutoPlay(state);
  };

  if (count === 0) return null;
  return (
    <div
      className={styles.carousel}
      data-testid="home-banner-carousel"
      data-showcase-off={showcaseOff}
      data-page={pages.page.value}
      onPointerDown={() => scrolling(true)}
      onPointerUp={() => scrolling(false)}
      onPointerCancel={() => scrolling(false)}
    >
      <div
        ref={attach}
        className={styles.track}
        style={{ transform: `translateX(-${pages.page.value * 100}%)` }}
      >
        {banners.map((ad, i) => (
          <div
            key={`${i}:${ad.id}`}
            className={styles.page}
            data-banner-id={ad.id}
            onClick={() => void handleBannerTap(context, ad)}
          />
        ))}
      </div>
    </div>
  );
}
