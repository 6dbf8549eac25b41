import { useCallback, useId, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type View as NativeView,
} from 'react-native';
import { Menu, useTheme } from 'react-native-paper';

import { AnchoredMenu } from './anchored_menu';
import { AppTextField } from './app_text_field';
import { DecorativeIcon, HIDDEN_FROM_ACCESSIBILITY } from './decorative';
import { useTextDirectionStyle } from './direction';

export interface DropdownEntry {
  /** What choosing the entry gives to `onSelect`. */
  readonly value: string;
  /** The entry's text, also its accessible name. */
  readonly label: string;
}

interface AnchorRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const ENTRY_HEIGHT = 48;
const MENU_PADDING = 8;
const MAX_MENU_HEIGHT = 5.5 * ENTRY_HEIGHT + 2 * MENU_PADDING;
const SCREEN_MARGIN = 8;

/**
 * A drop-down list: an outlined field showing the chosen entry (or nothing) that opens a menu of
 * the entries right under it, or above it when there is more room there. It has no entries to
 * offer while disabled. The field is one control named by its label, with the chosen entry as
 * its value; each entry is a menu item named by its text.
 */
export function AppDropdown({
  label,
  entries,
  value,
  onSelect,
  disabled = false,
  testID,
}: {
  label: string;
  entries: readonly DropdownEntry[];
  /** The chosen entry's value, or none. */
  value: string | null;
  onSelect: (value: string) => void;
  disabled?: boolean;
  testID?: string;
}) {
  const theme = useTheme();
  const direction = useTextDirectionStyle();
  const window = useWindowDimensions();
  const anchor = useRef<NativeView>(null);
  const [open, setOpen] = useState(false);
  const listId = useId();
  const [rect, setRect] = useState<AnchorRect | null>(null);
  const chosen = entries.find((entry) => entry.value === value);
  const close = useCallback(() => setOpen(false), []);

  function show() {
    setRect(null);
    setOpen(true);
    // Measured on screen each time, so the menu follows scrolling and the keyboard.
    anchor.current?.measureInWindow((x, y, width, height) => setRect({ x, y, width, height }));
  }

  const menuHeight = Math.min(entries.length * ENTRY_HEIGHT + 2 * MENU_PADDING, MAX_MENU_HEIGHT);
  let placement;
  if (rect === null) {
    // Until the field has been measured (one frame) the menu is laid out but not shown.
    placement = { top: 0, left: 0, width: 0, opacity: 0 };
  } else {
    const below = window.height - (rect.y + rect.height) - SCREEN_MARGIN;
    const above = rect.y - SCREEN_MARGIN;
    const top = below >= menuHeight || below >= above ? rect.y + rect.height : rect.y - menuHeight;
    placement = {
      top: Math.max(SCREEN_MARGIN, top),
      left: rect.x,
      width: rect.width,
      maxHeight: Math.max(ENTRY_HEIGHT, Math.min(MAX_MENU_HEIGHT, Math.max(below, above))),
    };
  }

  return (
    <>
      <Pressable
        ref={anchor}
        testID={testID}
        role="combobox"
        accessibilityLabel={label}
        aria-label={label}
        accessibilityValue={{ text: chosen?.label ?? '' }}
        accessibilityState={{ disabled, expanded: open }}
        aria-expanded={open}
        // Names the open list, which exists only while open: never an element that is not there.
        aria-controls={open ? listId : undefined}
        disabled={disabled}
        onPress={show}
      >
        {/* The field only shows the choice: the pressable around it is the control. */}
        <View pointerEvents="none" {...HIDDEN_FROM_ACCESSIBILITY}>
          <AppTextField
            label={label}
            value={chosen?.label ?? ''}
            editable={false}
            disabled={disabled}
            style={styles.field}
          />
          <View style={styles.chevron}>
            <DecorativeIcon
              name={open ? 'menu-up' : 'menu-down'}
              size={24}
              color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant}
            />
          </View>
        </View>
      </Pressable>
      <AnchoredMenu
        visible={open}
        onDismiss={close}
        testID={testID ? `${testID}-menu` : undefined}
        style={placement}
      >
        <ScrollView nativeID={listId}>
          {entries.map((entry) => (
            <Menu.Item
              key={entry.value}
              testID={testID ? `${testID}-entry-${entry.value}` : undefined}
              title={entry.label}
              accessibilityLabel={entry.label}
              accessibilityState={{ selected: entry.value === value }}
              titleStyle={direction}
              style={styles.entry}
              contentStyle={styles.entryContent}
              onPress={() => {
                setOpen(false);
                onSelect(entry.value);
              }}
            />
          ))}
        </ScrollView>
      </AnchoredMenu>
    </>
  );
}

const styles = StyleSheet.create({
  // Room at the end for the chevron.
  field: { paddingEnd: 32 },
  chevron: { position: 'absolute', end: 12, top: 0, bottom: 0, justifyContent: 'center' },
  entry: { maxWidth: '100%', height: ENTRY_HEIGHT },
  entryContent: { maxWidth: '100%' },
});
