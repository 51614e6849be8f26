import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's size and insets before the first layout, as the platform reports them at start. */
export function startWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
