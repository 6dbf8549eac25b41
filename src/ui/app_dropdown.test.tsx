/*
 * Renders the drop-down through the app harness and checks its accessibility props, where its menu
 * lands and what closes it. The field is measured at the moment it is pressed, so a test that
 * cares about placement sets the fake measurement first, then renders, then presses. That
 * measurement mock is shared by the whole file and is reset after each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { AppDropdown, type DropdownEntry } from './app_dropdown';
import { renderScreen, testScope } from '../test_support/app_harness';

// React Native's test renderer measures nothing: the field reports the place a layout would give it.
const nativeMethods = jest.requireActual<{
  default: { measureInWindow: jest.Mock };
}>('@react-native/jest-preset/jest/MockNativeMethods').default;

const ENTRIES: DropdownEntry[] = [
  { value: 'EG', label: 'Egypt' },
  { value: 'LB', label: 'Lebanon' },
  { value: 'QA', label: 'Qatar' },
];

/**
 * Calls back synchronously, so the menu already has its final placement when the press returns.
 */
function fieldAt(x: number, y: number, width = 300, height = 56) {
  nativeMethods.measureInWindow.mockImplementation(
    (callback: (x: number, y: number, width: number, height: number) => void) =>
      callback(x, y, width, height),
  );
}

/**
 * `props` is spread last and overrides the defaults; passing an `onSelect` there would leave the
 * returned mock uncalled.
 */
function show(props: Partial<Parameters<typeof AppDropdown>[0]> = {}) {
  const onSelect = jest.fn();
  const { scope } = testScope({ language: 'ar' });
  renderScreen(
    <AppDropdown
      testID="country"
      label="البلد"
      entries={ENTRIES}
      value={null}
      onSelect={onSelect}
      {...props}
    />,
    scope,
  );
  // `field` is a function so that each call queries again and reads the props of the latest
  // render.
  return { onSelect, field: () => screen.getByRole('combobox', { name: 'البلد' }) };
}

/**
 * The menu's style is an array of its fixed style and the computed placement; flattening merges
 * them into one object to match against.
 */
const menuStyle = () => StyleSheet.flatten(screen.getByTestId('country-menu').props.style);

// The reset also drops the implementation, so a test that sets no position gets no measurement at
// all.
afterEach(() => nativeMethods.measureInWindow.mockReset());

describe('AppDropdown', () => {
  test('is one control named by its label, whose value is the chosen entry', () => {
    const { field } = show({ value: 'LB' });
    expect(field()).toHaveAccessibilityValue({ text: 'Lebanon' });
    expect(field().props.accessibilityState).toEqual({ expanded: false, disabled: false });
    expect(field().props['aria-controls']).toBeUndefined();
    expect(screen.queryByRole('menuitem')).not.toBeOnTheScreen();
  });

  test('opens under the field, as wide as it, with one named item per entry', () => {
    fieldAt(24, 100);
    const { field } = show();
    fireEvent.press(field());

    expect(field().props.accessibilityState).toEqual({ expanded: true, disabled: false });
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'Egypt',
      'Lebanon',
      'Qatar',
    ]);
    // The top is the field's bottom edge: 100 + 56 = 156.
    expect(menuStyle()).toMatchObject({ top: 156, left: 24, width: 300 });
    // The field names the list it opened, and that list is there.
    const list = field().props['aria-controls'] as string;
    expect(list).toEqual(expect.any(String));
    expect(screen.UNSAFE_getByProps({ nativeID: list })).toBeTruthy();
  });

  test('opens above the field when there is no room under it', () => {
    const height = Dimensions.get('window').height;
    // The field ends 24 above the window's bottom, which leaves 16 after the margin of 8, too
    // little for a menu of 160.
    fieldAt(24, height - 80);
    const { field } = show();
    fireEvent.press(field());
    // Three entries of 48 and the menu's padding of 8 above and below.
    expect(menuStyle()).toMatchObject({ top: height - 80 - 160, left: 24 });
  });

  test('stays hidden until the field has been measured', () => {
    const { field } = show();
    fireEvent.press(field());
    // The callback never runs here, so the menu keeps its transparent placeholder placement.
    expect(menuStyle()).toMatchObject({ opacity: 0 });
  });

  test('choosing an entry closes the menu and reports its value; a tap outside only closes it', () => {
    fieldAt(0, 0);
    const { field, onSelect } = show();
    fireEvent.press(field());
    fireEvent.press(screen.getByRole('menuitem', { name: 'Qatar' }));
    expect(onSelect).toHaveBeenCalledWith('QA');
    expect(screen.queryByRole('menuitem')).not.toBeOnTheScreen();

    fireEvent.press(field());
    // The backdrop is hidden from readers, who close the menu with the back action.
    fireEvent.press(screen.getByTestId('country-menu-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByRole('menuitem')).not.toBeOnTheScreen();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  test('a disabled drop-down does not open', () => {
    const { field } = show({ disabled: true, entries: [] });
    expect(field()).toBeDisabled();
    fireEvent.press(field());
    // Looks for the menu itself: with no entries, a search for items would find none even if it
    // had opened.
    expect(screen.queryByTestId('country-menu')).not.toBeOnTheScreen();
  });
});
