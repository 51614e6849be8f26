// The controls whose settings Paper's theme has no slot for, styled here once from the theme's
// `tamsorel` settings so that no screen repeats them.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Button,
  Divider as PaperDivider,
  PaperProvider,
  Snackbar,
  Text,
  TextInput,
  ThemeProvider,
  useTheme,
  type BottomNavigationRoute,
  type ButtonProps,
  type SnackbarProps,
  type TextInputProps,
} from 'react-native-paper';

import { useReducedMotion } from '../hooks/use_reduced_motion';
import { buildTamsorelTheme, type TamsorelTheme } from '../theme/tamsorel_theme';
import { PaperMaterialIcon } from './material_icon';

const theme = buildTamsorelTheme();
const paperSettings = { icon: PaperMaterialIcon };

/**
 * Paper's provider with the app theme, and Paper's icon names drawn from our Material glyphs; under
 * reduced motion Paper animates nothing. (Given a theme, Paper's own provider sets its animation
 * scale without asking the system, so the scale is set again below it.)
 */
export function TamsorelPaperProvider({ children }: { readonly children: ReactNode }) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <StillUnderReducedMotion>{children}</StillUnderReducedMotion>
    </PaperProvider>
  );
}

function StillUnderReducedMotion({ children }: { readonly children: ReactNode }) {
  const reduced = useReducedMotion();
  const provided = useTheme<TamsorelTheme>();
  const shown = useMemo(
    () => (reduced ? { ...provided, animation: { ...provided.animation, scale: 0 } } : provided),
    [reduced, provided],
  );
  return <ThemeProvider theme={shown}>{children}</ThemeProvider>;
}

export function useTamsorelTheme(): TamsorelTheme {
  return useTheme<TamsorelTheme>();
}

/** The filled button, shaped by the theme's `filledButton`; its colors are the scheme's. */
export function FilledButton({ style, ...props }: Omit<ButtonProps, 'mode'>) {
  const { filledButton } = useTamsorelTheme().tamsorel;
  return <Button {...props} mode="contained" style={[filledButton.style, style]} />;
}

/** The outlined button, from the theme's `outlinedButton`: colors, outline, shape and inner spacing. */
export function OutlinedButton({ style, contentStyle, labelStyle, ...props }: Omit<ButtonProps, 'mode'>) {
  const { outlinedButton } = useTamsorelTheme().tamsorel;
  const { paddingHorizontal, paddingVertical } = outlinedButton;
  // Paper puts 24 around the label and 16 before an icon; replace both with the theme's spacing.
  const hasIcon = props.icon !== undefined;
  return (
    <Button
      textColor={outlinedButton.textColor}
      {...props}
      mode="outlined"
      style={[outlinedButton.style, style]}
      contentStyle={[
        {
          paddingVertical,
          paddingRight: paddingHorizontal,
          paddingLeft: hasIcon ? paddingHorizontal - 16 : paddingHorizontal,
        },
        contentStyle,
      ]}
      labelStyle={[styles.outlinedLabel, hasIcon && styles.outlinedLabelAfterIcon, labelStyle]}
    />
  );
}

/** The floating notice at the bottom of the screen, colored by the theme's `notice`; 4 s by default. */
export function Notice({ style, duration = 4000, ...props }: SnackbarProps) {
  const { notice } = useTamsorelTheme().tamsorel;
  const colors = useMemo(
    () => ({ colors: { inverseSurface: notice.backgroundColor, inverseOnSurface: notice.textColor } }),
    [notice],
  );
  return (
    <Snackbar
      {...props}
      duration={duration}
      theme={colors}
      style={[{ backgroundColor: notice.backgroundColor }, style]}
    />
  );
}

export type NoticeApi = { readonly show: (message: string) => void };

const NoticeContext = createContext<NoticeApi>({ show: () => undefined });

/**
 * Holds the screen's one notice: `useNotice().show(text)` anywhere below shows `text` floating at the
 * bottom of this host's area, replacing a notice that is still up.
 */
export function NoticeHost({
  children,
  style,
}: {
  readonly children: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
}) {
  const [notice, setNotice] = useState<{ readonly message: string; readonly serial: number } | null>(null);
  const show = useCallback((message: string) => {
    setNotice((current) => ({ message, serial: (current?.serial ?? 0) + 1 }));
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const dismiss = useCallback(() => setNotice(null), []);
  return (
    <NoticeContext.Provider value={api}>
      <View style={[styles.noticeHost, style]}>
        {children}
        {notice && (
          <Notice key={notice.serial} visible onDismiss={dismiss}>
            {notice.message}
          </Notice>
        )}
      </View>
    </NoticeContext.Provider>
  );
}

export function useNotice(): NoticeApi {
  return useContext(NoticeContext);
}

type BarProps = ComponentProps<typeof BottomNavigation.Bar<BottomNavigationRoute>>;

export type NavigationBarProps = Omit<
  BarProps,
  'activeColor' | 'inactiveColor' | 'activeIndicatorStyle' | 'renderLabel' | 'labeled' | 'shifting'
>;

/**
 * The bottom navigation bar, colored by the theme's `navigationBar`, labels always shown. Routes name
 * their icons (`focusedIcon` / `unfocusedIcon`) from our set.
 */
export function NavigationBar({ style, ...props }: NavigationBarProps) {
  const { navigationBar } = useTamsorelTheme().tamsorel;
  return (
    <BottomNavigation.Bar
      {...props}
      labeled
      shifting={false}
      activeColor={navigationBar.iconColor(true)}
      inactiveColor={navigationBar.iconColor(false)}
      activeIndicatorStyle={{ backgroundColor: navigationBar.indicatorColor }}
      renderLabel={({ route, focused }) => (
        <Text style={[styles.barLabel, navigationBar.labelStyle(focused)]} maxFontSizeMultiplier={1}>
          {route.title}
        </Text>
      )}
      style={[{ backgroundColor: navigationBar.backgroundColor }, style]}
    />
  );
}

/** The standard top bar, from the theme's `topBar`: flat, title at the start edge. */
export function TopBar({ style, ...props }: Omit<ComponentProps<typeof Appbar.Header>, 'mode' | 'elevated'>) {
  const { topBar } = useTamsorelTheme().tamsorel;
  return (
    <Appbar.Header
      {...props}
      mode={topBar.mode}
      elevated={false}
      style={[{ backgroundColor: topBar.backgroundColor, elevation: topBar.elevation }, style]}
    />
  );
}

/** The divider, from the theme's `divider`. */
export function Divider({ style, ...props }: ComponentProps<typeof PaperDivider>) {
  const { divider } = useTamsorelTheme().tamsorel;
  return (
    <PaperDivider {...props} style={[{ backgroundColor: divider.color, height: divider.thickness }, style]} />
  );
}

/** The input field, from the theme's `inputField`: fill, outline in each state, label and hint colors. */
export function TextField({ style, outlineStyle, label, ...props }: Omit<TextInputProps, 'mode'>) {
  const { inputField } = useTamsorelTheme().tamsorel;
  // Paper colors a focused label like the focused outline; ours keeps its label color in every state.
  const ownLabel =
    typeof label === 'string' ? <Text style={{ color: inputField.labelColor }}>{label}</Text> : label;
  return (
    <TextInput
      placeholderTextColor={inputField.hintColor}
      {...props}
      label={ownLabel}
      mode="outlined"
      outlineColor={inputField.outlineColor}
      activeOutlineColor={inputField.focusedOutlineColor}
      outlineStyle={[{ borderRadius: inputField.borderRadius, borderWidth: 1 }, outlineStyle]}
      style={[{ backgroundColor: inputField.fillColor }, style]}
    />
  );
}

const styles = StyleSheet.create({
  noticeHost: { flex: 1 },
  outlinedLabel: { marginHorizontal: 0, marginVertical: 0 },
  // Paper pulls the label 16 under an icon; 24 restores its 8 of gap.
  outlinedLabelAfterIcon: { marginLeft: 24 },
  barLabel: { textAlign: 'center', backgroundColor: 'transparent' },
});
