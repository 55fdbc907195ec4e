/*
 * Draws a bar of two icon buttons and reports a tap as the index of the tapped item. It keeps no
 * state of its own: the parent passes the current index, and the highlight moves only when the
 * parent passes a different one after onTap.
 */
import { home, homeOutline, person, personOutline } from 'ionicons/icons';
import { LiquidGlassCard } from './liquid_glass_card.tsx';
import { SvgIcon } from './svg_icon.tsx';
import { EdgeInsets } from './insets.ts';
import './bottom_nav_bar.css';

export interface BottomNavBarProps {
  /**
   * Compared strictly with 0 and 1; another value leaves both buttons unselected.
   */
  currentIndex: number;
  onTap: (index: number) => void;
}

/**
 * Position is meaning here: it is the index compared with currentIndex and passed to onTap, so
 * reordering the items changes what a tap reports.
 */
const items = [
  { outline: homeOutline, filled: home, label: '首页' },
  { outline: personOutline, filled: person, label: '设置' },
];

/** The floating frosted pill with the two tab icons. */
export function BottomNavBar({ currentIndex, onTap }: BottomNavBarProps) {
  const _buildNavItem = (index: number, selected: boolean) => {
    const item = items[index];
    return (
      <button
        key={index}
        type="button"
        className={`bottom-nav-item${selected ? ' bottom-nav-item--selected' : ''}`}
        aria-label={item.label}
        aria-pressed={selected}
        data-testid={`nav-item-${index}`}
        onClick={() => onTap(index)}
      >
        <SvgIcon icon={selected ? item.filled : item.outline} className="bottom-nav-item__icon" />
        {selected && <span className="bottom-nav-item__dot" data-testid="nav-dot" />}
      </button>
    );
  };
  return (
    <nav className="bottom-nav-bar" aria-label="标签页" data-message-anchor>
      <LiquidGlassCard
        height={81}
        borderRadius={100}
        blur={3}
        color={0x33ffffff}
        padding={EdgeInsets.symmetric({ vertical: 8.5, horizontal: 16 })}
        testId="bottom-nav-card"
        className="bottom-nav-bar__card"
      >
        <div className="bottom-nav-bar__row">{items.map((_, i) => _buildNavItem(i, i === currentIndex))}</div>
      </LiquidGlassCard>
    </nav>
  );
}
