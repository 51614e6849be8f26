import { useCallback, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { BrandHeader } from '../components/brand_header';
import type { MaterialIconName } from '../components/material_icon';
import { NavigationBar, NoticeHost } from '../components/themed';
import { useShareSelectsTab } from '../share/incoming_share';
import { ScanScreen } from './scan_screen';
import { SettingsScreen } from './settings_screen';
import { VideoScreen } from './video_screen';

/** One tab of the bottom bar: its label, its icons by state and the screen it shows. */
export type Destination = {
  key: string;
  label: string;
  icon: MaterialIconName;
  selectedIcon: MaterialIconName;
  screen: ComponentType;
};

/** The tabs in the order the bar shows them; a tab's index is its place here. */
export const destinations: readonly Destination[] = [
  { key: 'image', label: 'Image', icon: 'radar_outlined', selectedIcon: 'radar', screen: ScanScreen },
  {
    key: 'video',
    label: 'Video',
    icon: 'video_call_outlined',
    selectedIcon: 'video_call',
    screen: VideoScreen,
  },
  {
    key: 'settings',
    label: 'Settings',
    icon: 'settings_outlined',
    selectedIcon: 'settings',
    screen: SettingsScreen,
  },
];

/**
 * The frame for a table of tabs. Every screen is created on the first frame and stays mounted for
 * the shell's life, so a hidden tab keeps its state and its running work; hidden ones are neither
 * drawn nor reachable by touch or by assistive technology.
 */
export function NavigationShell({ destinations: table }: { destinations: readonly Destination[] }) {
  const [tabIndex, setTabIndex] = useState(0);
  // A shared file opens on its own tab (when the table has one).
  useShareSelectsTab((kind) => {
    const index = table.findIndex((d) => d.key === kind);
    if (index >= 0) setTabIndex(index);
  });
  // The bar is one stop of the Tab key, its selected tab; the arrow keys (and Home, End) move the
  // selection along it and take the focus with them, as tabs do.
  const onKeyDown = useCallback(
    (event: { key: string; preventDefault(): void }) => {
      const last = table.length - 1;
      const next = {
        ArrowRight: tabIndex === last ? 0 : tabIndex + 1,
        ArrowLeft: tabIndex === 0 ? last : tabIndex - 1,
        Home: 0,
        End: last,
      }[event.key];
      if (next === undefined) return;
      event.preventDefault();
      setTabIndex(next);
      if (Platform.OS === 'web') document.getElementById(tabId(table[next]!.key))?.focus();
    },
    [table, tabIndex],
  );
  const routes = table.map((d) => ({
    key: d.key,
    title: d.label,
    focusedIcon: d.selectedIcon,
    unfocusedIcon: d.icon,
  }));
  return (
    <View style={styles.shell}>
      <BrandHeader />
      <NoticeHost>
        {table.map((destination, index) => {
          const hidden = index !== tabIndex;
          const Screen = destination.screen;
          return (
            <View
              key={destination.key}
              testID={`tab-${destination.key}`}
              style={[styles.page, hidden && styles.hidden]}
              pointerEvents={hidden ? 'none' : 'auto'}
              // The shown tab is the page's main content; a hidden one is out of the tree.
              role="main"
              accessibilityElementsHidden={hidden}
              importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
            >
              <Screen />
            </View>
          );
        })}
      </NoticeHost>
      <View role="navigation" {...({ onKeyDown } as ViewProps)}>
        <NavigationBar
          navigationState={{ index: tabIndex, routes }}
          onTabPress={({ route }) => setTabIndex(table.findIndex((d) => d.key === route.key))}
          // The web build ignores `accessibilityState` and `accessibilityLabel`; the aria props carry them
          // there. The bar draws each label twice (one per state, cross-faded), so the tab is named by
          // its label alone, not by what it holds.
          renderTouchable={({ key, route, children, ...touchable }) => (
            <TouchableRipple
              key={key}
              {...touchable}
              nativeID={tabId(route.key)}
              tabIndex={touchable.accessibilityState?.selected ? 0 : -1}
              accessibilityLabel={route.title}
              aria-label={route.title}
              aria-selected={touchable.accessibilityState?.selected}
            >
              {children}
            </TouchableRipple>
          )}
        />
      </View>
    </View>
  );
}

/** The element id of a tab of the bar, for moving the focus to it. */
function tabId(key: string): string {
  return `tab-button-${key}`;
}

/** The application's one screen: the brand header, the selected tab and the bottom bar. */
export function AppShell() {
  return <NavigationShell destinations={destinations} />;
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
});
