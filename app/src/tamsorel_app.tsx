import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TamsorelPaperProvider } from './components/themed';
import { startWindowMetrics } from './components/window_metrics';
import { AppShell } from './screens/shell';
import { useShareSource } from './share/use_share_source';
import { palette } from './theme';

/**
 * The application root: the one dark theme (with Material icons as vector glyphs) and the shell. The
 * title ("Kestrova AI") and the only locale (en-US) are platform settings in app.json (name, web.name,
 * web.lang), since the task switcher and the browser read them before any of our code runs.
 */
export function TamsorelApp() {
  // Before every provider, as the share intent library asks: a share that started the app is there
  // on the first frame.
  useShareSource();
  return (
    <SafeAreaProvider initialMetrics={startWindowMetrics()}>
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
