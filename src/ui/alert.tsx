import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Animated, View as PlainView, StyleSheet } from 'react-native';

import { CustomText } from './CustomText';
import { Palette } from './palette';
import { useTheme } from './theme';

export interface AlertValue {
  showAlert: (text: string) => void;
  /** The text shown now. */
  alert: string | null;
  hideAlert: () => void;
}

export const AlertContext = createContext<AlertValue | null>(null);

const fadeMs = 300;
const displayMs = 5000;
const slideDistance = 100;
const bannerFill = 'rgba(191, 255 ,141, 1)';

export function AlertProvider({ children }: { children: ReactNode }): ReactElement {
  const { color } = useTheme();
  const [alert, setAlert] = useState<string | null>(null);
  // 0: invisible and 100 units below its place; 1: fully visible in place.
  const [level] = useState(() => new Animated.Value(0));
  const offset = useMemo(
    () => level.interpolate({ inputRange: [0, 1], outputRange: [slideDistance, 0] }),
    [level],
  );

  const showAlert = useCallback((text: string) => setAlert(text), []);
  const hideAlert = useCallback(() => setAlert((shown) => (shown ? null : shown)), []);

  useEffect(() => {
    const shown = Boolean(alert);
    Animated.timing(level, {
      toValue: shown ? 1 : 0,
      duration: fadeMs,
      // One small view: the JS driver costs little and ends the same way on phones and the web.
      useNativeDriver: false,
    }).start(() => {
      // Runs also when a newer animation cut this one short. The timer is never cancelled and
      // clears whatever text is up when it fires, so a newer text goes with the older one's time.
      if (shown) setTimeout(hideAlert, displayMs);
    });
  }, [alert, level, hideAlert]);

  const value = useMemo<AlertValue>(
    () => ({ showAlert, alert, hideAlert }),
    [showAlert, alert, hideAlert],
  );

  return (
    <AlertContext.Provider value={value}>
      <PlainView style={styles.root}>
        {children}
        {/* The slot stays mounted so the level keeps animating while no text is up: an animated
            value that loses its last view stops its animation. */}
        <Animated.View
          testID="alert-banner-slot"
          style={[styles.slot, { opacity: level, transform: [{ translateY: offset }] }]}
        >
          {alert ? (
            <PlainView
              testID="alert-banner"
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={[styles.banner, { borderColor: Palette[color].text }]}
            >
              <CustomText variant="semibold" style={styles.text}>
                {alert}
              </CustomText>
            </PlainView>
          ) : null}
        </Animated.View>
      </PlainView>
    </AlertContext.Provider>
  );
}

export function useAlert(): AlertValue {
  const value = useContext(AlertContext);
  if (!value) throw new Error('useAlert must be used within an AlertProvider');
  return value;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  slot: {
    position: 'absolute',
    bottom: 10,
    left: '5%',
    width: '90%',
    zIndex: 1000,
    elevation: 10,
    pointerEvents: 'none',
  },
  banner: {
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 10,
    borderWidth: 1,
    backgroundColor: bannerFill,
  },
  // The banner text keeps the light column's text colour in both schemes.
  text: { color: Palette.light.text },
});
