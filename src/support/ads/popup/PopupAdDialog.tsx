// The popup ads as a stack of image cards: the first on top, the rest loading beneath it. Every
// dismissal (close button, a tap beside the card, back) takes off the top card, which fades out over
// the next one; the last dismissal closes the dialog. A tap on a card with a link reports the
// click, takes the card off and opens the link from the home screen.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { MdClose } from 'react-icons/md';
import { afterNextFrame } from '../../../shell/frame';
import { openAppLink } from '../../../shell/externalLinks';
import { BrokenImageIcon, ImageBox } from '../../../shell/images/imageParts';
import { useMediaData } from '../../../shell/media';
import { useBackHandler, useCloseRoute, useMounted, type BuildContext } from '../../../shell/navContext';
import { RemoteImage } from '../../../shell/RemoteImage';
import { reportAdClick } from '../adClick';
import type { HomeAd } from '../homeAds';
import { CLOSE_BUTTON_GAP, CLOSE_BUTTON_SIZE, popupCardBox } from './popupLayout';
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

const PLACEHOLDER_FILL = '#151B33';

export function RoundCloseButton({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      className={styles.close}
      style={{ width: CLOSE_BUTTON_SIZE, height: CLOSE_BUTTON_SIZE }}
      aria-label="关闭"
      title="关闭"
      data-testid="popup-ad-close"
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
    >
      <MdClose size={22} />
    </button>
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
  const stackStyle: CSSProperties = {
    width: box.width,
    height: box.height,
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
          {cards.map(({ entry, role }) => (
            <div
              key={entry.key}
              className={styles.card}
              data-testid={`popup-ad-card-${role}`}
              data-ad-id={entry.ad.id}
              aria-hidden={role === 'beneath' || undefined}
              style={
                role === 'beneath'
                  ? { visibility: 'hidden', pointerEvents: 'none' }
                  : role === 'closing'
                    ? {
                        opacity: fadeOut ? 0 : 1,
                        transition: fadeOut ? `opacity ${POPUP_CARD_FADE_MS}ms linear` : undefined,
                      }
                    : undefined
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
                width={box.width}
                height={box.height}
                fit="contain"
                fallback={
                  <ImageBox width={box.width} height={box.height} fill={PLACEHOLDER_FILL}>
                    <BrokenImageIcon />
                  </ImageBox>
                }
                testId="popup-ad-image"
              />
            </div>
          ))}
        </div>
        <div style={{ height: CLOSE_BUTTON_GAP }} />
        <div className={styles.buttonRow} style={{ pointerEvents: closing ? 'none' : undefined }}>
          <RoundCloseButton onPress={() => void dismissPopupAdPage()} />
        </div>
      </div>
    </div>
  );
}
