// The bottom bar of narrow windows: four equal items, the selected one in a light pill.
import { useMediaData } from './kit/media';
import { NAV_GREY, UnreadDot, destinationLabel, type ShellDestination } from './destinations';

export const BOTTOM_BAR_HEIGHT = 52;

export interface BottomNavBarProps {
  destinations: readonly ShellDestination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  unread: boolean;
  chinese: boolean;
}

export function BottomNavBar({ destinations, selectedIndex, onSelect, unread, chinese }: BottomNavBarProps) {
  const media = useMediaData();
  return (
    // Keyed by the dot so the bar is built afresh when the dot comes or goes.
    <nav
      key={`bottom-nav-dot-${unread}`}
      className="fw-bottom-nav"
      data-testid="bottom-nav"
      data-key={`bottom-nav-dot-${unread}`}
    >
      <div className="fw-bottom-nav-row" style={{ height: BOTTOM_BAR_HEIGHT }}>
        {destinations.map((d, i) => (
          <BottomNavItem
            key={d.name}
            destination={d}
            selected={i === selectedIndex}
            label={destinationLabel(d, chinese)}
            dot={d.showsUnreadDot && unread}
            onTap={() => onSelect(i)}
          />
        ))}
      </div>
      <div style={{ height: media.padding.bottom }} />
    </nav>
  );
}

interface BottomNavItemProps {
  destination: ShellDestination;
  selected: boolean;
  label: string;
  dot: boolean;
  onTap: () => void;
}

export function BottomNavItem({ destination, selected, label, dot, onTap }: BottomNavItemProps) {
  const Icon = selected ? destination.selectedIcon : destination.icon;
  return (
    <button
      type="button"
      className="fw-bottom-nav-item"
      data-testid={`nav-item-${destination.name}`}
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      onClick={onTap}
    >
      <span className={selected ? 'fw-nav-pill fw-nav-pill-on' : 'fw-nav-pill'}>
        <span style={{ position: 'relative', display: 'inline-flex' }}>
          <Icon size={22} color={selected ? '#FFFFFF' : NAV_GREY} aria-hidden />
          {dot && <UnreadDot />}
        </span>
      </span>
      <span
        className="fw-bottom-nav-label"
        style={{ fontWeight: selected ? 600 : 500, color: selected ? '#FFFFFF' : NAV_GREY }}
      >
        {label}
      </span>
    </button>
  );
}
