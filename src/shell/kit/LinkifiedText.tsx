// A text from the service shown as selectable text whose links are coloured, underlined and
// tappable. The text only ever becomes text nodes, never markup. The spans and their tap
// recognisers are built once per text and style; a rebuild with both equal keeps them.
import {
  useEffect,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { splitLinks, type LinkSegment } from './links/splitLinks';

export const LINK_COLOUR = '#00D4C8';

export type LinkTapHandler = (address: string) => void;

/** One link's tap handler; after disposal a tap does nothing. */
export class LinkTapRecogniser {
  private live = true;
  constructor(
    readonly address: string,
    private readonly onTap: LinkTapHandler,
  ) {}
  get disposed(): boolean {
    return !this.live;
  }
  tap(): void {
    if (this.live) this.onTap(this.address);
  }
  dispose(): void {
    this.live = false;
  }
}

/** The link style: the text style in the link colour, underlined. */
export function linkStyleOf(style: CSSProperties | undefined): CSSProperties {
  return {
    ...style,
    color: LINK_COLOUR,
    textDecorationLine: 'underline',
    textDecorationColor: LINK_COLOUR,
    cursor: 'pointer',
  };
}

/** The span tree of the segments; every link span's recogniser is added to `recognisers`. */
export function buildLinkSpans(
  segments: readonly LinkSegment[],
  style: CSSProperties | undefined,
  onLinkTap: LinkTapHandler,
  recognisers: LinkTapRecogniser[],
): ReactNode {
  const linkStyle = linkStyleOf(style);
  return (
    <span className="fw-linkified" style={{ ...style, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
      {segments.map((segment, i) => {
        if (segment.address === undefined) return <span key={i}>{segment.text}</span>;
        const recogniser = new LinkTapRecogniser(segment.address, onLinkTap);
        recognisers.push(recogniser);
        const onKeyDown = (e: KeyboardEvent) => {
          if (e.key === 'Enter') recogniser.tap();
        };
        return (
          <span
            key={i}
            role="link"
            tabIndex={0}
            data-address={segment.address}
            style={linkStyle}
            onClick={() => recogniser.tap()}
            onKeyDown={onKeyDown}
          >
            {segment.text}
          </span>
        );
      })}
    </span>
  );
}

function sameStyle(a: CSSProperties | undefined, b: CSSProperties | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  const keysA = Object.keys(a) as (keyof CSSProperties)[];
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]));
}

interface LinkSpans {
  readonly text: string;
  readonly style: CSSProperties | undefined;
  readonly spans: ReactNode;
  readonly recognisers: readonly LinkTapRecogniser[];
}

/**
 * The spans of the text and their recognisers, kept while the text and an equal style come back.
 * A tap reaches the latest handler, so a caller that passes a new closure each render is fine.
 */
export function useLinkSpans(
  text: string,
  style: CSSProperties | undefined,
  onLinkTap: LinkTapHandler,
): LinkSpans {
  const [latest] = useState(() => ({ onLinkTap }));
  useLayoutEffect(() => {
    latest.onLinkTap = onLinkTap;
  }, [latest, onLinkTap]);
  const build = (): LinkSpans => {
    const recognisers: LinkTapRecogniser[] = [];
    const spans = buildLinkSpans(splitLinks(text), style, (a) => latest.onLinkTap(a), recognisers);
    return { text, style, spans, recognisers };
  };
  const [current, setCurrent] = useState(build);
  let shown = current;
  if (current.text !== text || !sameStyle(current.style, style)) {
    shown = build();
    setCurrent(shown);
  }
  useEffect(() => () => current.recognisers.forEach((r) => r.dispose()), [current]);
  return shown;
}

export interface LinkifiedTextProps {
  text: string;
  style?: CSSProperties;
  onLinkTap: LinkTapHandler;
}

export function LinkifiedText({ text, style, onLinkTap }: LinkifiedTextProps) {
  return <>{useLinkSpans(text, style, onLinkTap).spans}</>;
}
