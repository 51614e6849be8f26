import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { TamsorelPaperProvider } from './components/themed';
import { AppShell } from './screens/shell';
import { palette } from './theme';

/** Application-wide settings: the title lives in app.json (name, web.name), the locale is en-US only. */
export const APP_TITLE = 'Kestrova AI';
export const APP_LOCALE = 'en-US';

/** The application root: the one dark theme (with Material icons as vector glyphs) and the shell. */
export function TamsorelApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <TamsorelPaperProvider>
        <StatusBar style="light" />
        <View style={styles.screen}>
          <AppShell />
        </View>
      </TamsorelPaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: palette.screenBackground } });
