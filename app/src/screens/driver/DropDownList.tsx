import { useEffect, useId, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View, type ViewProps } from 'react-native';
import { Icon, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useAppServices } from '../../appServices';
import { BUTTON_MIN_HEIGHT, StatusColors } from '../../theme';
import { dropDownKeyAction, OPENING_KEYS } from './dropDownKeys';

export interface DropDownListProps<T extends string> {
  /** Read out by screen readers; the button itself shows the chosen entry. */
  readonly label: string;
  readonly options: readonly T[];
  readonly value: T;
  readonly onPick: (value: T) => void;
}

// React Native's list of roles lacks it; the browser takes it, and the phone ignores a role it does not know.
const LISTBOX_ROLE = 'listbox' as ViewProps['role'];

// The browser's key event, which React Native's types do not describe.
interface KeyEvent {
  readonly nativeEvent: { readonly key: string };
  preventDefault(): void;
}

/**
 * A button showing the chosen entry, opening the list of entries beneath it (a list box: arrows,
 * Home and End move, Enter and Space choose, Escape closes). The list opens in the page rather than
 * floating above it, so it stays in the screen's landmark and in reading order after its button.
 */
export function DropDownList<T extends string>({ label, options, value, onPick }: DropDownListProps<T>) {
  const { platform } = useAppServices();
  const { colors } = useTheme();
  // The entry holding the focus while the list is open; undefined while it is closed.
  const [active, setActive] = useState<number | undefined>(undefined);
  const open = active !== undefined;
  const listId = useId();
  const opener = useRef<View>(null);
  const entries = useRef<(View | null)[]>([]);
  // Set when the list closes by the user's hand, so the focus goes back to the button then, not at mount.
  const refocusOpener = useRef(false);

  const show = () => setActive(Math.max(options.indexOf(value), 0));
  const close = () => {
    refocusOpener.current = true;
    setActive(undefined);
  };
  const choose = (option: T) => {
    close();
    onPick(option);
  };

  useEffect(() => {
    if (active !== undefined) moveFocus(entries.current[active]);
    else if (refocusOpener.current) {
      refocusOpener.current = false;
      moveFocus(opener.current);
    }
  }, [active]);

  // The phone's back closes the open list first. The browser's back keeps leaving the screen.
  useEffect(() => {
    if (!open || Platform.OS === 'web') return undefined;
    return platform.backAction.subscribe(() => {
      close();
      return true;
    });
  }, [open, platform.backAction]);

  const onOpenerKey = (event: KeyEvent) => {
    if (open || !OPENING_KEYS.has(event.nativeEvent.key)) return;
    event.preventDefault();
    show();
  };
  const onListKey = (event: KeyEvent) => {
    if (active === undefined) return;
    const action = dropDownKeyAction(event.nativeEvent.key, active, options.length);
    if (!action) return;
    if (action.kind !== 'close' || !action.keepDefault) event.preventDefault();
    if (action.kind === 'move') setActive(action.index);
    else if (action.kind === 'choose') {
      const option = options[active];
      if (option !== undefined) choose(option);
    }
    // Tab: the focus goes back to the button first, and the browser moves it on from there.
    else if (action.keepDefault) {
      moveFocus(opener.current);
      setActive(undefined);
    } else close();
  };

  return (
    <View>
      <TouchableRipple
        ref={opener}
        role="button"
        aria-label={`${label} : ${value}`}
        aria-expanded={open}
        {...{ 'aria-haspopup': 'listbox', 'aria-controls': open ? listId : undefined, onKeyDown: onOpenerKey }}
        onPress={() => (open ? close() : show())}
        borderless
        style={[styles.opener, { borderColor: StatusColors.teal }]}
      >
        <View style={styles.openerContent}>
          <Text variant="labelLarge" style={[styles.openerText, { color: StatusColors.teal }]} numberOfLines={1}>
            {value}
          </Text>
          <Icon source={open ? 'menu-up' : 'menu-down'} size={18} color={StatusColors.teal} />
        </View>
      </TouchableRipple>
      {open ? (
        <Surface elevation={2} style={[styles.list, { backgroundColor: colors.elevation.level2 }]}>
          <View nativeID={listId} role={LISTBOX_ROLE} aria-label={label} {...{ onKeyDown: onListKey }}>
            {options.map((option, index) => (
              <TouchableRipple
                key={option}
                ref={(entry) => {
                  entries.current[index] = entry;
                }}
                role="option"
                aria-selected={option === value}
                // One entry in the tab order: the one the arrows have reached.
                tabIndex={index === active ? 0 : -1}
                onPress={() => choose(option)}
                style={styles.entry}
              >
                <View style={styles.entryContent}>
                  <View style={styles.check}>{option === value ? <Icon source="check" size={24} color={colors.onSurfaceVariant} /> : null}</View>
                  <Text variant="bodyLarge" style={{ color: colors.onSurface }}>
                    {option}
                  </Text>
                </View>
              </TouchableRipple>
            ))}
          </View>
        </Surface>
      ) : null}
    </View>
  );
}

/** Keyboard focus in the browser; on the phone, the screen reader's focus. */
function moveFocus(target: View | null | undefined): void {
  if (!target) return;
  if (Platform.OS === 'web') (target as unknown as HTMLElement).focus();
  else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

const styles = StyleSheet.create({
  opener: { minHeight: BUTTON_MIN_HEIGHT, borderWidth: 1, borderRadius: 20, justifyContent: 'center', paddingHorizontal: 24 },
  openerContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  openerText: { flexShrink: 1 },
  list: { marginTop: 4, borderRadius: 4, paddingVertical: 8 },
  entry: { minHeight: BUTTON_MIN_HEIGHT, justifyContent: 'center', paddingHorizontal: 12 },
  entryContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  check: { width: 24, height: 24 },
});
