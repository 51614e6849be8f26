import { useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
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
      <View role="navigation">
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

/** The application's one screen: the brand header, the selected tab and the bottom bar. */
export function AppShell() {
  return <NavigationShell destinations={destinations} />;
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
});
