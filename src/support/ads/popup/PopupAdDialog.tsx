// The popup ads as a stack of image cards: the first on top, the rest loading beneath it. Every
// dismissal (close button, a tap beside the card, back) takes off the top card, which fades out over
// the next one; the last dismissal closes the dialog. A tap on a card with a link reports the
// click, takes the card off and opens the link from the home screen.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { PopupAdCloseButton, PopupAdImagePlaceholder } from '../../../shell/kit/controls/misc';
import { afterNextFrame } from '../../../shell/kit/frame';
import { openAppLink } from '../../../shell/kit/externalLinks';
import { ImageBox } from '../../../shell/kit/images/imageParts';
import { useMediaData } from '../../../shell/kit/media';
import { useBackHandler, useCloseRoute, useMounted, type BuildContext } from '../../../shell/kit/navContext';
import { RemoteImage } from '../../../shell/kit/RemoteImage';
import { reportAdClick } from '../adClick';
import type { HomeAd } from '../homeAds';
import { CLOSE_BUTTON_GAP, fittedCardSize, popupCardBox, type CardSize } from './popupLayout';
import styles from './PopupAdDialog.module.css';

export const POPUP_CARD_FADE_MS = 180;

export interface PopupAdPageEntry {
  readonly ad: HomeAd;
  /** Names the card's image view, so a card keeps its loaded image when it comes to the top. */
  readonly key: string;
}

export interface PopupAdDialogProps {
  /** The home screen's context: links open from there, after the dialog is gone. */
  hostContext: BuildContext;
  ads: readonly HomeAd[];
}

/** The dialog's close button: the kit's round one. */
export const RoundCloseButton = PopupAdCloseButton;

/** The kit's placeholder tile, centred in the card's frame, while the picture loads and when it fails. */
function CardPlaceholder() {
  return (
    <ImageBox width="100%" height="100%" fill="transparent">
      <PopupAdImagePlaceholder />
    </ImageBox>
  );
}

export function PopupAdDialog({ hostContext, ads }: PopupAdDialogProps) {
  const media = useMediaData();
  const box = popupCardBox(media);
  const isMounted = useMounted();
  const closeRoute = useCloseRoute<void>();
  const [pages, setPages] = useState<readonly PopupAdPageEntry[]>(() =>
    ads.map((ad, i) => ({ ad, key: `popup-card-${i}` })),
  );
  const [closing, setClosing] = useState<PopupAdPageEntry | null>(null);
  const [fadeOut, setFadeOut] = useState(false);
  // Read and set in the same turn as the tap, so a second tap of that turn already sees it.
  const busy = useRef(false);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const cancels = useRef(new Set<() => void>());
  // Each card's picture size once drawn, by card key: the card takes the picture's shape.
  const [naturalSizes, setNaturalSizes] = useState<ReadonlyMap<string, CardSize>>(() => new Map());
  const onNaturalSize = (key: string, width: number, height: number) =>
    setNaturalSizes((prev) => {
      const known = prev.get(key);
      if (known && known.width === width && known.height === height) return prev;
      return new Map(prev).set(key, { width, height });
    });
  const cardSize = (entry: PopupAdPageEntry) => fittedCardSize(box, naturalSizes.get(entry.key));

  useEffect(() => {
    const pending = cancels.current;
    return () => {
      for (const cancel of pending) cancel();
      pending.clear();
    };
  }, []);

  /** Resolves false when the view went away while waiting. */
  const wait = (start: (done: () => void) => () => void): Promise<boolean> =>
    new Promise((resolve) => {
      const cancel = start(() => {
        cancels.current.delete(stop);
        resolve(isMounted());
      });
      const stop = () => {
        cancel();
        resolve(false);
      };
      cancels.current.add(stop);
    });

  const dismissAdPopup = () => closeRoute();

  const dismissPopupAdPage = async (): Promise<void> => {
    if (busy.current || !isMounted()) return;
    busy.current = true;
    const current = pagesRef.current;
    if (current.length < 2) {
      // Stays busy: the route is on its way out.
      dismissAdPopup();
      return;
    }
    const [leaving, ...rest] = current;
    pagesRef.current = rest;
    setPages(rest);
    setClosing(leaving);
    setFadeOut(false);
    if (!(await wait((done) => afterNextFrame(done)))) return;
    setFadeOut(true);
    const timed = (done: () => void) => {
      const t = setTimeout(done, POPUP_CARD_FADE_MS);
      return () => clearTimeout(t);
    };
    if (!(await wait(timed))) return;
    setClosing(null);
    setFadeOut(false);
    busy.current = false;
  };

  const onPopupAdTapped = async (ad: HomeAd): Promise<void> => {
    if (busy.current || !isMounted()) return;
    const link = ad.link.trim();
    if (link === '') return;
    reportAdClick(ad.id);
    await dismissPopupAdPage();
    if (hostContext.mounted) await openAppLink(hostContext, link);
  };

  useBackHandler(() => {
    void dismissPopupAdPage();
    return true;
  });

  const [top, ...beneath] = pages;
  const cards: { entry: PopupAdPageEntry; role: 'beneath' | 'top' | 'closing' }[] = [
    ...beneath.map((entry) => ({ entry, role: 'beneath' as const })),
    ...(top ? [{ entry: top, role: 'top' as const }] : []),
    ...(closing ? [{ entry: closing, role: 'closing' as const }] : []),
  ];
  const stackSize = top ? cardSize(top) : { width: box.width, height: box.height };
  const stackStyle: CSSProperties = {
    width: stackSize.width,
    height: stackSize.height,
    pointerEvents: closing ? 'none' : undefined,
  };
  return (
    <div className={styles.root} data-testid="popup-ad-dialog" role="dialog" aria-modal="true">
      <div
        className={styles.tapLayer}
        data-testid="popup-ad-outside"
        onClick={() => void dismissPopupAdPage()}
      />
      <div
        className={styles.column}
        style={{
          paddingTop: media.padding.top,
          paddingRight: media.padding.right,
          paddingBottom: media.padding.bottom,
          paddingLeft: media.padding.left,
        }}
      >
        <div className={styles.stack} style={stackStyle} data-testid="popup-ad-stack">
          {cards.map(({ entry, role }) => {
            const size = cardSize(entry);
            // Centred on the stack, which takes the top card's size.
            const place: CSSProperties = {
              width: size.width,
              height: size.height,
              left: (stackSize.width - size.width) / 2,
              top: (stackSize.height - size.height) / 2,
            };
            return (
              <div
                key={entry.key}
                className={styles.card}
                data-testid={`popup-ad-card-${role}`}
                data-ad-id={entry.ad.id}
                aria-hidden={role === 'beneath' || undefined}
                style={
                  role === 'beneath'
                    ? { ...place, visibility: 'hidden', pointerEvents: 'none' }
                    : role === 'closing'
                      ? {
                          ...place,
                          opacity: fadeOut ? 0 : 1,
                          transition: fadeOut ? `opacity ${POPUP_CARD_FADE_MS}ms linear` : undefined,
                        }
                      : place
                }
                onClick={
                  role === 'top'
                    ? (e) => {
                        e.stopPropagation();
                        void onPopupAdTapped(entry.ad);
                      }
                    : undefined
                }
              >
                <RemoteImage
                  url={entry.ad.imageUrl}
                  width={size.width}
                  height={size.height}
                  fit="contain"
                  placeholder={<CardPlaceholder />}
                  fallback={<CardPlaceholder />}
                  onNaturalSize={(w, h) => onNaturalSize(entry.key, w, h)}
                  testId="popup-ad-image"
                />
              </div>
            );
          })}
        </div>
        <div style={{ height: CLOSE_BUTTON_GAP }} />
        <div className={styles.buttonRow} style={{ pointerEvents: closing ? 'none' : undefined }}>
          <RoundCloseButton onTap={() => void dismissPopupAdPage()} />
        </div>
      </div>
    </div>
  );
}
