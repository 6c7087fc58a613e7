// The adaptive navigation: a bottom bar on narrow windows, a rail from 600, an extended rail from
// 840 and a permanent panel from 1200. Layouts switch without animation.
import { useState, type ReactNode } from 'react';
import { MdMenu } from 'react-icons/md';
import { BottomNavBar } from './BottomNavBar';
import { NAV_GREY, UnreadDot, destinationLabel, type ShellDestination } from './destinations';
import { useMediaData } from './kit/media';

export const NAV_BREAKPOINTS = [600, 840, 1200, 1600] as const;
export const RAIL_WIDTH = 72;
export const EXTENDED_RAIL_WIDTH = 192;
export const PANEL_WIDTH = 304;
const RAIL_PADDING = 8;

export type NavLayout = 'bottom' | 'rail' | 'extendedRail' | 'panel';

export function navLayoutForWidth(width: number): NavLayout {
  if (width < 600) return 'bottom';
  if (width < 840) return 'rail';
  if (width < 1200) return 'extendedRail';
  return 'panel';
}

export interface AdaptiveNavOptions {
  destinations: readonly ShellDestination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  unread: boolean;
  chinese: boolean;
  /** Desktop platforms take a drawer instead of the bottom bar on narrow windows. */
  desktop: boolean;
  width: number;
}

export interface ShellFrameParts {
  direction: 'row' | 'column';
  layout: string;
  leading: ReactNode;
  trailing: ReactNode;
}

/** The navigation around the body for a window width. */
export function adaptiveNavigation(options: AdaptiveNavOptions): ShellFrameParts {
  const layout = navLayoutForWidth(options.width);
  if (layout === 'bottom') {
    return options.desktop
      ? { direction: 'column', layout: 'drawer', leading: <NavDrawer {...options} />, trailing: null }
      : {
          direction: 'column',
          layout: 'bottom',
          leading: null,
          trailing: (
            <BottomNavBar
              destinations={options.destinations}
              selectedIndex={options.selectedIndex}
              onSelect={options.onSelect}
              unread={options.unread}
              chinese={options.chinese}
            />
          ),
        };
  }
  const width =
    layout === 'rail' ? RAIL_WIDTH : layout === 'extendedRail' ? EXTENDED_RAIL_WIDTH : PANEL_WIDTH;
  return {
    direction: 'row',
    layout,
    leading: (
      <nav
        className="fw-nav-rail"
        data-testid={layout === 'panel' ? 'nav-panel' : 'nav-rail'}
        style={{ width, padding: layout === 'panel' ? 0 : RAIL_PADDING }}
      >
        {options.destinations.map((d, i) => (
          <RailItem
            key={d.name}
            destination={d}
            selected={i === options.selectedIndex}
            label={destinationLabel(d, options.chinese)}
            dot={d.showsUnreadDot && options.unread}
            showLabel={layout !== 'rail'}
            onTap={() => options.onSelect(i)}
          />
        ))}
      </nav>
    ),
    trailing: null,
  };
}

/**
 * The shell's frame. The body keeps its place among the children whatever the navigation, so the
 * branches keep their state when the window crosses a breakpoint.
 */
export function ShellFrame({
  direction,
  layout,
  leading,
  trailing,
  children,
}: ShellFrameParts & { children: ReactNode }) {
  return (
    <div className={direction === 'row' ? 'fw-shell-row' : 'fw-shell-column'} data-nav-layout={layout}>
      {leading}
      <div className="fw-shell-body">{children}</div>
      {trailing}
    </div>
  );
}

export type AdaptiveNavShellProps = Omit<AdaptiveNavOptions, 'width'> & { children: ReactNode };

export function AdaptiveNavShell({ children, ...options }: AdaptiveNavShellProps) {
  const media = useMediaData();
  return <ShellFrame {...adaptiveNavigation({ ...options, width: media.width })}>{children}</ShellFrame>;
}

function RailItem(p: {
  destination: ShellDestination;
  selected: boolean;
  label: string;
  dot: boolean;
  showLabel: boolean;
  onTap: () => void;
}) {
  const Icon = p.selected ? p.destination.selectedIcon : p.destination.icon;
  return (
    <button
      type="button"
      className={p.selected ? 'fw-rail-item fw-rail-item-on' : 'fw-rail-item'}
      data-testid={`rail-item-${p.destination.name}`}
      aria-label={p.label}
      aria-current={p.selected ? 'page' : undefined}
      title={p.showLabel ? undefined : p.label}
      onClick={p.onTap}
    >
      <span style={{ position: 'relative', display: 'inline-flex' }}>
        <Icon size={22} color={p.selected ? '#FFFFFF' : NAV_GREY} aria-hidden />
        {p.dot && <UnreadDot />}
      </span>
      {p.showLabel && <span className="fw-rail-label">{p.label}</span>}
    </button>
  );
}

function NavDrawer(props: AdaptiveNavOptions) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="fw-icon-button fw-drawer-toggle"
        aria-label="菜单"
        data-testid="nav-drawer-toggle"
        onClick={() => setOpen(true)}
      >
        <MdMenu size={22} />
        {props.unread && <UnreadDot />}
      </button>
      {open && (
        <div className="fw-drawer-layer" onClick={() => setOpen(false)}>
          <nav className="fw-nav-drawer" data-testid="nav-drawer" onClick={(e) => e.stopPropagation()}>
            {props.destinations.map((d, i) => (
              <RailItem
                key={d.name}
                destination={d}
                selected={i === props.selectedIndex}
                label={destinationLabel(d, props.chinese)}
                dot={d.showsUnreadDot && props.unread}
                showLabel
                onTap={() => {
                  setOpen(false);
                  props.onSelect(i);
                }}
              />
            ))}
          </nav>
        </div>
      )}
    </>
  );
}
