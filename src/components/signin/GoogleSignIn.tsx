import * as Linking from 'expo-linking';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View as PlainView,
  useWindowDimensions,
  type DimensionValue,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

import { googleSignInAddress } from '../../service';
import {
  CustomButton,
  CustomText,
  Palette,
  View,
  openAuthSession,
  preloadInAppBrowser,
  useAlert,
  useTheme,
} from '../../ui';
import { useAuth } from '../auth';
import { completePendingSignIn } from './authBrowser';
import { useCardWheel } from './cardWheel';
import { failureText, handleSignInLink } from './handshake';

completePendingSignIn();

export const signInCards = [
  'A suitable developer portfolio display platform',
  'A platform to host all your projects',
  'Project so awesome,meant for the world to see',
];
const cardColours = ['#7f1d1d', '#0c4a6e', '#059669'];
const cardShare = 0.85;
// On the web the page's own first screen is drawn before any script runs (see
// scripts/firstScreen.mjs), so the width is one the page can lay out by itself: the same share of
// the viewport, which is the window's width there.
const webCardWidth = `${cardShare * 100}vw` as DimensionValue;
const cardTextColours = ['#fca5a5', '#7dd3fc', '#86efac'];
const cardGap = 12;

/**
 * A scroll, by wheel, trackpad or finger, comes to rest on a whole card: the browser snaps to each
 * card's start; phones stop at each multiple of a card and its gap.
 */
function snapping(cardWidthPx: number): ScrollViewProps {
  return Platform.OS === 'web'
    ? { pagingEnabled: true }
    : { snapToInterval: cardWidthPx + cardGap, snapToAlignment: 'start', decelerationRate: 'fast' };
}

/** Which card is shown, as a row of dots. */
function CardDots({ shown }: { shown: number }): ReactElement {
  const { color } = useTheme();
  return (
    <PlainView
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Card ${shown + 1} of ${signInCards.length}`}
      testID="sign-in-card-dots"
      style={styles.dots}
    >
      {signInCards.map((text, index) => (
        <PlainView
          key={text}
          testID={index === shown ? 'sign-in-card-dot-shown' : 'sign-in-card-dot'}
          style={[
            styles.dot,
            { backgroundColor: Palette[color][index === shown ? 'text' : 'textTint'] },
          ]}
        />
      ))}
    </PlainView>
  );
}

export function GoogleSignIn(): ReactElement {
  const { color } = useTheme();
  const { showAlert } = useAlert();
  const { signIn } = useAuth();
  const { width } = useWindowDimensions();
  const cardWidth = Platform.OS === 'web' ? webCardWidth : width * cardShare;
  const [shownCard, setShownCard] = useState(0);
  const strip = useRef<ScrollView>(null);
  const wheel = useCardWheel(strip, width * cardShare + cardGap, shownCard, signInCards.length);
  const followCards = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const step = width * cardShare + cardGap;
    const index = Math.round(event.nativeEvent.contentOffset.x / step);
    setShownCard(Math.max(0, Math.min(signInCards.length - 1, index)));
  };
  const shown = useRef(false);
  const redirect = Linking.createURL('');

  const handleLink = useCallback(
    (link: string) => {
      if (!shown.current) return;
      // A failed handshake leaves the user on this screen without a session, and says why.
      handleSignInLink(link, { showAlert, signIn }).catch((error: unknown) =>
        showAlert(failureText(error)),
      );
    },
    [showAlert, signIn],
  );

  useEffect(() => {
    void preloadInAppBrowser();
  }, []);

  useEffect(() => {
    shown.current = true;
    const subscription = Linking.addEventListener('url', ({ url }) => handleLink(url));
    return () => {
      shown.current = false;
      subscription.remove();
    };
  }, [handleLink]);

  const startSignIn = () => {
    openAuthSession(googleSignInAddress(redirect), redirect).then(
      (result) => {
        // Android hands the redirect over as an incoming-link event (and also as this result, so
        // it is not read there); iOS's authentication session and the web popup hand it over only
        // as this result. A session the user closed ends here, with nothing to report.
        if (Platform.OS !== 'android' && result.type === 'success') handleLink(result.url);
      },
      // The browser could not open the session, e.g. a blocked popup.
      (error: unknown) => showAlert(failureText(error)),
    );
  };

  return (
    <View role="main" style={styles.screen}>
      {/* Three cards: a plain scroll view draws them without a virtualised list's machinery. */}
      <ScrollView
        horizontal
        // Reachable by keyboard, so the cards can be scrolled without a pointer.
        focusable
        showsHorizontalScrollIndicator={false}
        ref={strip}
        {...snapping(width * cardShare)}
        {...wheel}
        onScroll={followCards}
        scrollEventThrottle={32}
        testID="sign-in-cards"
        style={styles.cards}
      >
        {signInCards.map((text, index) => (
          <PlainView
            key={text}
            testID="sign-in-card"
            style={[
              styles.card,
              { width: cardWidth, backgroundColor: cardColours[index % cardColours.length] },
            ]}
          >
            <CustomText
              variant="regular"
              style={[styles.cardText, { color: cardTextColours[index % cardTextColours.length] }]}
            >
              {text}
            </CustomText>
          </PlainView>
        ))}
      </ScrollView>
      <CardDots shown={shownCard} />
      <CustomButton
        text="Sign In With Google"
        inverse
        onPress={startSignIn}
        style={[styles.button, { backgroundColor: Palette[color].text }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { justifyContent: 'space-evenly', paddingHorizontal: 16 },
  cards: { width: '100%', flexGrow: 0 },
  card: {
    height: 200,
    borderRadius: 16,
    marginRight: cardGap,
    padding: 16,
    justifyContent: 'flex-end',
  },
  cardText: { fontSize: 34 },
  button: { width: '100%' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
