/**
 * `<Dropdown items={…} value={…} onChange={…} renderItem={…} label="…" />`: a drop-down
 * list that works by touch, mouse and keys alike. Select/Enter (or a tap) on the
 * button opens the menu; arrows, Page Up/Down, the remote's Channel Up/Down, Home and
 * End move the highlight (held or repeated, faster: list_keys.ts), and typed letters
 * jump to the first entry whose `itemText` starts with them; Select/Enter or a tap
 * picks; Escape/Back or a tap beside the menu closes it without a change. The menu
 * shows whole rows only, inside the screen, and draws only the rows in view, so a list
 * of ten thousand entries opens as fast as one of ten, and row content (images) is
 * made for those rows only. Sizes are logical units (metrics.ts).
 * The chosen entry is found by identity with `value`. Nothing here takes the focus by
 * itself; an open menu holds it until it closes, then gives it back to the button.
 * While open, the menu is the first thing any Back closes, the browser's back included.
 *
 * With `onMark`, each row can be marked (a favourite): Select/Enter held for HOLD_MS, the
 * "*" key, or a tap on the row's star; a short Select then picks on its release. With
 * `groupItems`, those rows come first, set apart by a divider, above `items` unchanged.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { isBackKey, openBackLayer } from './back.ts';
import { cssColor } from './color.ts';
import { keyAction } from './keys.ts';
import {
  firstStartingWith,
  listMove,
  MoveAccelerator,
  typedCharacter,
  Typeahead,
} from './list_keys.ts';
import { logicalBox, useScreenMetrics, type LogicalBox } from './metrics.ts';
import { FOCUS_TRAP_ATTRIBUTE } from './spatial_navigation.ts';

export const ROW_HEIGHT = 48;
/** How long Select/Enter is held to mark the highlighted row rather than pick it. */
export const HOLD_MS = 600;
export const MARK_KEY = '*';
const MAX_VISIBLE_ROWS = 8;
const OVERSCAN_ROWS = 2;
const SCREEN_MARGIN = 8;

export interface DropdownProps<T> {
  items: readonly T[];
  value: T | undefined;
  onChange: (item: T) => void;
  renderItem: (item: T) => ReactNode;
  /** The text that typing jumps by; entries without one are passed over. */
  itemText?: (item: T) => string | undefined;
  /** The accessible name of the button and its menu. */
  label: string;
  /** 0xAARRGGBB */
  menuColor?: number;
  textColor?: number;
  icon?: ReactNode;
  /** Rows shown above `items`, in a group of their own (entries may repeat items'). */
  groupItems?: readonly T[];
  /** What a row of the group shows at its end (its kind, as an icon). */
  renderGroupBadge?: (index: number) => ReactNode;
  /** Marks or unmarks an entry; rows show a star control when given. */
  onMark?: (item: T) => void;
  isMarked?: (item: T) => boolean;
  /** The star control's accessible name for an entry. */
  markLabel?: (item: T, marked: boolean) => string;
  /** Shown beside the open menu: how a remote marks an entry (it has no star to point at). */
  markHint?: string;
}

/** The hint line's height beside the open menu. */
const HINT_HEIGHT = 32;

interface MenuPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

function Star({ filled }: { filled: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"
        fill={filled ? '#f5b301' : 'none'}
        stroke={filled ? '#8a6400' : 'currentColor'}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function ChevronDown({ color = 'currentColor' }: { color?: string }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M7 10l5 5 5-5z" fill={color} />
    </svg>
  );
}

/**
 * Below the button when the rows fit there, else wherever there is more room; always
 * whole rows, at least one, and clear of the screen's edges where there is room.
 */
export function placeMenu(button: LogicalBox, rows: number, screenHeight: number): MenuPlace {
  const wanted = Math.max(1, Math.min(rows, MAX_VISIBLE_ROWS));
  const below = Math.floor((screenHeight - button.bottom - SCREEN_MARGIN) / ROW_HEIGHT);
  const above = Math.floor((button.top - SCREEN_MARGIN) / ROW_HEIGHT);
  const downwards = below >= wanted || below >= above;
  const height = Math.max(1, Math.min(wanted, downwards ? below : above)) * ROW_HEIGHT;
  const top = downwards ? button.bottom : button.top - height;
  const lowest = Math.max(0, screenHeight - height);
  return {
    left: button.left,
    top: Math.min(lowest, Math.max(0, top)),
    width: button.width,
    height,
  };
}

/** The scroll offset that brings row `index` into a viewport of `height` at `scrollTop`. */
function scrollToShow(index: number, scrollTop: number, height: number): number {
  const rowTop = index * ROW_HEIGHT;
  if (rowTop < scrollTop) return rowTop;
  if (rowTop + ROW_HEIGHT > scrollTop + height) return rowTop + ROW_HEIGHT - height;
  return scrollTop;
}

function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

type HoldRef = RefObject<ReturnType<typeof setTimeout> | 'marked' | null>;

/** A held Select/Enter is over: its timer, if still waiting, never fires. */
function clearHold(hold: HoldRef): void {
  if (hold.current !== null && hold.current !== 'marked') clearTimeout(hold.current);
  hold.current = null;
}

const buttonStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  height: '100%',
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
  textAlign: 'left',
};

export function Dropdown<T>({
  items,
  value,
  onChange,
  renderItem,
  itemText,
  label,
  menuColor = 0xffffffff,
  textColor = 0xde000000,
  icon = <ChevronDown />,
  groupItems = [],
  renderGroupBadge,
  onMark,
  isMarked,
  markLabel,
  markHint,
}: DropdownProps<T>) {
  // The group's rows, then the items': read by index, never copied (a catalogue can hold
  // 100,000 entries, and this runs at every build).
  const groupSize = groupItems.length;
  const rowCount = groupSize + items.length;
  const rowAt = (index: number): T | undefined =>
    index < groupSize ? groupItems[index] : items[index - groupSize];
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const [highlight, setHighlight] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [menuId] = useState(() => `zarvik-dropdown-${Math.random().toString(36).slice(2)}`);
  const [keys] = useState(() => ({
    accelerator: new MoveAccelerator(),
    typeahead: new Typeahead(),
  }));
  /** A Select/Enter held down on the open menu: its timer, or 'marked' once it fired. */
  const hold = useRef<ReturnType<typeof setTimeout> | 'marked' | null>(null);
  const { height: screenHeight } = useScreenMetrics();

  useLayoutEffect(() => {
    if (!place || !listRef.current) return;
    listRef.current.scrollTop = scrollTop;
    listRef.current.focus({ preventScroll: true });
    // Only when the menu opens; later scrolling belongs to the user and the keys.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [place]);

  const open = () => {
    const button = buttonRef.current;
    if (!button || rowCount === 0) return;
    const menu = placeMenu(logicalBox(button), rowCount, screenHeight);
    const chosen = Math.max(0, value === undefined ? 0 : rowIndexOf(value));
    setHighlight(chosen);
    // The chosen row near the middle, on a row boundary: no row is cut at either edge.
    const rowsAbove = Math.floor((menu.height / ROW_HEIGHT - 1) / 2);
    const lastTop = Math.max(0, rowCount * ROW_HEIGHT - menu.height);
    setScrollTop(Math.min(lastTop, Math.max(0, (chosen - rowsAbove) * ROW_HEIGHT)));
    setPlace(menu);
  };

  const rowIndexOf = (item: T): number => {
    const inGroup = groupItems.indexOf(item);
    if (inGroup >= 0) return inGroup;
    const inItems = items.indexOf(item);
    return inItems >= 0 ? groupSize + inItems : -1;
  };

  const endHold = () => clearHold(hold);

  const close = () => {
    clearHold(hold);
    setPlace(null);
    buttonRef.current?.focus({ preventScroll: true });
  };

  const isOpen = place !== null;
  useEffect(() => (isOpen ? openBackLayer(close) : undefined), [isOpen]);

  const pick = (index: number) => {
    const item = rowAt(index);
    close();
    if (item !== undefined) onChange(item);
  };

  const moveTo = (index: number) => {
    const next = Math.min(rowCount - 1, Math.max(0, index));
    setHighlight(next);
    const list = listRef.current;
    if (!list || !place) return;
    const top = scrollToShow(next, list.scrollTop, place.height);
    list.scrollTop = top;
    setScrollTop(top);
  };

  /** Where a move key takes the highlight, or undefined for any other key. */
  const moveTarget = (event: KeyboardEvent<HTMLDivElement>): number | undefined => {
    const move = listMove(event.nativeEvent);
    if (!move) return undefined;
    if (move.kind === 'end') return move.direction > 0 ? rowCount - 1 : 0;
    const pageRows = Math.max(1, Math.floor((place?.height ?? ROW_HEIGHT) / ROW_HEIGHT) - 1);
    const now = performance.now();
    return highlight + move.direction * keys.accelerator.rows(move, pageRows, event.repeat, now);
  };

  /** Typed letters: the first entry whose text starts with what was typed within a second. */
  const typedTarget = (event: KeyboardEvent<HTMLDivElement>): number | undefined => {
    const character = itemText ? typedCharacter(event) : undefined;
    if (character === undefined) return undefined;
    const prefix = keys.typeahead.type(character, performance.now());
    if (prefix === undefined) return undefined;
    const inGroup = firstStartingWith(groupItems, itemText!, prefix);
    const found = inGroup >= 0 ? inGroup : firstStartingWith(items, itemText!, prefix);
    if (found < 0) return highlight;
    return inGroup >= 0 ? found : groupSize + found;
  };

  const mark = (index: number) => {
    const item = rowAt(index);
    if (item === undefined) return;
    if (index !== highlight) setHighlight(index);
    onMark?.(item);
  };

  /** The row of `item`: its group row if it was one and still is, else its catalogue row. */
  const entryIndex = (item: T | undefined, wasInGroup: boolean): number => {
    if (item === undefined) return -1;
    const inGroup = wasInGroup ? groupItems.indexOf(item) : -1;
    if (inGroup >= 0) return inGroup;
    const listed = items.indexOf(item);
    return listed >= 0 ? groupItems.length + listed : -1;
  };

  // A mark adds a row to the group or takes one out, a frame or more later, when keys may
  // have moved the highlight since: whenever the rows change, the highlight stays on the
  // entry it is on now, not on the mark's.
  // The rows are the same when the items are the same list and the group holds the same
  // entries: a few comparisons, not one per row of the catalogue.
  const drawn = useRef<{ group: readonly T[]; items: readonly T[]; highlight: number } | null>(
    null,
  );
  useLayoutEffect(() => {
    const before = drawn.current;
    drawn.current = { group: groupItems, items, highlight };
    if (!before || (before.items === items && sameEntries(before.group, groupItems))) return;
    const wasInGroup = before.highlight < before.group.length;
    const entry = wasInGroup
      ? before.group[before.highlight]
      : before.items[before.highlight - before.group.length];
    const index = entryIndex(entry, wasInGroup);
    if (index >= 0 && index !== highlight) setHighlight(index);
  });

  /** Select/Enter goes down: picks at once, or with marking, waits to see if it is held. */
  const activateDown = (repeat: boolean) => {
    if (!onMark) {
      if (!repeat) pick(highlight);
      return;
    }
    if (repeat || hold.current !== null) return;
    const index = highlight;
    hold.current = setTimeout(() => {
      hold.current = 'marked';
      mark(index);
    }, HOLD_MS);
  };

  const onMenuKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    keys.accelerator.release(event.key);
    if (keyAction(event.nativeEvent) !== 'activate' || hold.current === null) return;
    const wasHeld = hold.current === 'marked';
    endHold();
    if (!wasHeld) pick(highlight);
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const move = moveTarget(event);
    const marks = move === undefined && onMark !== undefined && event.key === MARK_KEY;
    const typed = move === undefined && !marks ? typedTarget(event) : undefined;
    if (move === undefined) keys.accelerator.reset();
    if (move !== undefined || typed !== undefined) endHold();
    if (move !== undefined) moveTo(move);
    else if (marks) mark(highlight);
    else if (typed !== undefined) moveTo(typed);
    else if (keyAction(event.nativeEvent) === 'activate') activateDown(event.nativeEvent.repeat);
    else if (isBackKey(event.nativeEvent) || event.key === 'Tab') close();
    else if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Handled here: the key map, arrow navigation and Back leave it alone.
    event.preventDefault();
    event.stopPropagation();
  };

  const selected = useMemo(
    () => (value !== undefined && items.includes(value) ? value : undefined),
    [items, value],
  );
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN_ROWS);
  const visible = Math.ceil((place?.height ?? 0) / ROW_HEIGHT) + 2 * OVERSCAN_ROWS;
  const last = Math.min(rowCount, first + visible);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = rowAt(index) as T;
    const inGroup = index < groupSize;
    const marked = isMarked?.(item) ?? false;
    rows.push(
      <div
        key={index}
        id={`${menuId}-${index}`}
        role="option"
        aria-selected={item === selected}
        data-highlighted={index === highlight || undefined}
        data-group={inGroup || undefined}
        data-marked={marked || undefined}
        className="zarvik-dropdown-row"
        onMouseMove={() => index !== highlight && setHighlight(index)}
        onClick={() => pick(index)}
        style={{
          position: 'absolute',
          top: index * ROW_HEIGHT,
          left: 0,
          right: 0,
          height: ROW_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          boxSizing: 'border-box',
          cursor: 'pointer',
          background: index === highlight ? 'rgba(0, 0, 0, 0.12)' : undefined,
          borderBottom: index === groupSize - 1 ? '2px solid rgba(0, 0, 0, 0.35)' : undefined,
        }}
      >
        <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {renderItem(item)}
        </span>
        {inGroup && renderGroupBadge?.(index)}
        {onMark && (
          <button
            type="button"
            tabIndex={-1}
            className="zarvik-dropdown-mark"
            aria-label={markLabel?.(item, marked)}
            aria-pressed={marked}
            // The list keeps the focus: its keys stay the list's, not this button's.
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              event.stopPropagation();
              mark(index);
            }}
          >
            <Star filled={marked} />
          </button>
        )}
      </div>,
    );
  }

  return (
    <div className="zarvik-dropdown" style={{ width: '100%', height: '100%' }}>
      <button
        ref={buttonRef}
        type="button"
        className="zarvik-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={place !== null}
        aria-controls={place ? menuId : undefined}
        aria-label={label}
        onClick={() => (place ? close() : open())}
        style={buttonStyle}
      >
        <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {selected !== undefined && renderItem(selected)}
        </span>
        {icon}
      </button>
      {place && (
        <div
          className="zarvik-dropdown-backdrop"
          data-testid="dropdown-backdrop"
          onClick={(event) => event.target === event.currentTarget && close()}
          style={{ position: 'fixed', inset: 0, zIndex: 100 }}
        >
          <div
            ref={listRef}
            id={menuId}
            role="listbox"
            className="zarvik-dropdown-list"
            aria-label={label}
            aria-activedescendant={`${menuId}-${highlight}`}
            tabIndex={-1}
            {...{ [FOCUS_TRAP_ATTRIBUTE]: '' }}
            onKeyDown={onMenuKeyDown}
            onKeyUp={onMenuKeyUp}
            onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
            style={{
              position: 'fixed',
              left: place.left,
              top: place.top,
              width: place.width,
              height: place.height,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              background: cssColor(menuColor),
              color: cssColor(textColor),
              borderRadius: 4,
              boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
              outline: 'none',
            }}
          >
            <div style={{ position: 'relative', height: rowCount * ROW_HEIGHT }}>{rows}</div>
          </div>
          {markHint && onMark && (
            <p
              className="zarvik-dropdown-hint"
              data-testid="dropdown-hint"
              style={{
                position: 'fixed',
                left: place.left,
                width: place.width,
                height: HINT_HEIGHT,
                // Below the menu where the screen has room, else above it.
                top:
                  place.top + place.height + HINT_HEIGHT <= screenHeight
                    ? place.top + place.height
                    : Math.max(0, place.top - HINT_HEIGHT),
              }}
            >
              {markHint}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
